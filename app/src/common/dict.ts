/** A pair shown in a chooser: `label` is what the user sees, `value` the code sent. */
export interface DictItem { label: string; value: string }
