// The dialog and action sheet tags, fetched when a screen first draws one.
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'

export { ActionSheet, Dialog } from 'vant'
