// The cluster plugin extends the global Leaflet object when it loads: this module runs first.
import L from 'leaflet'

const scope = globalThis as unknown as { L?: typeof L }
if (!scope.L) scope.L = L

export default L
