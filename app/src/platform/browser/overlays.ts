// The dialog and the action sheet, fetched the first time one is asked for (or once the
// page has settled): the first screens draw neither, so they stay out of the start file.
import 'vant/es/action-sheet/style/index'
import 'vant/es/dialog/style/index'

export { ActionSheet, closeDialog, showDialog } from 'vant'
