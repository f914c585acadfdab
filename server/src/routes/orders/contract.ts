// The order area's wire contract, shared with the client.
export * from '../../../../contract/src/orders.js'
