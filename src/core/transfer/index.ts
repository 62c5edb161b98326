export { BUNDLE_VERSION, openContainer, sealContainer, type OpenedBundle, type SealedContainer } from './container';
export { ackHashHex, createDeviceTransfer, TRANSFER_FILE_NAME } from './create';
export { buildTransferLink, parseTransferLink } from './link';
export { finishTransferMove, MOVE_INTERVAL_MS, MOVE_TIMEOUT_MS, retireTransferredSessions } from './move';
export {
  clearPendingTransfer,
  loadPendingTransfers,
  markTransferAsked,
  PENDING_TRANSFER_KEY,
  pendingListOf,
  savePendingTransfer,
} from './pending';
export { receiveDeviceTransfer } from './receive';
export * as transferTexts from './strings';
export type {
  AckHeld,
  CreateTransferContext,
  CreateTransferResult,
  MoveContext,
  MoveOptions,
  MoveResult,
  MoveState,
  PendingTransfer,
  ReceiveContext,
  ReceiveOptions,
  ReceiveResult,
  TransferBundle,
  TransferLinkParts,
} from './types';
