/** The app's version: the name users see and the code that orders releases. */
export const VERSION_NAME = '1.0.0'
export const VERSION_CODE = '100'

/** The me screen's version line. */
export const VERSION_LINE = '当前版本 V' + VERSION_NAME
/** The about screen's version line, with the release code. */
export const VERSION_DETAIL = VERSION_LINE + ' (' + VERSION_CODE + ')'
