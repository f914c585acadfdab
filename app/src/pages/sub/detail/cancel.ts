/** What the cancel dialog hands back: the reason, and the compensation once the order runs. */
export interface OrderCancel { compensationAmount: string; compensationRemark: string; showQuote?: boolean }
