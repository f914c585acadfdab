// The Vant tags that draw over a screen, each registered as a back-key layer of the
// screen it is drawn in: with one open, the back key closes it and keeps the screen.
// The build hands <van-popup>, <van-dialog> and <van-action-sheet> here (vant.config.ts).
// The dialog and the sheet come in a file of their own, fetched when first drawn.
import { defineAsyncComponent } from 'vue'
import { Popup as VantPopup } from 'vant'
import 'vant/es/popup/style/index'
import { withBackLayer } from '@/platform/layers'

export const Popup = withBackLayer(VantPopup, 'VanPopup')
export const Dialog = withBackLayer(defineAsyncComponent(() => import('./vantOverlays').then((m) => m.Dialog)), 'VanDialog')
export const ActionSheet = withBackLayer(defineAsyncComponent(() => import('./vantOverlays').then((m) => m.ActionSheet)), 'VanActionSheet')
