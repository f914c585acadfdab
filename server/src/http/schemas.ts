// Body schema builders live with the wire contract, which client and server share.
export { Body, Empty, Text } from '@ruvano/contract'
