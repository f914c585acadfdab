// The Vant tags that draw over a screen, each registered as a back-key layer of the
// screen it is drawn in: with one open, the back key closes it and keeps the screen.
// The build hands <van-popup>, <van-dialog> and <van-action-sheet> here (vant.config.ts).
import { ActionSheet as VantActionSheet, Dialog as VantDialog, Popup as VantPopup } from 'vant'
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/popup/style/index'
import { withBackLayer } from '@/platform/layers'

export const Popup = withBackLayer(VantPopup, 'VanPopup')
export const Dialog = withBackLayer(VantDialog, 'VanDialog')
export const ActionSheet = withBackLayer(VantActionSheet, 'VanActionSheet')
