// The page's first script: see earlyStart.ts.
import { apiBase, startEarly } from './earlyStart'

startEarly(window, apiBase(import.meta.env.VITE_API_URL))
