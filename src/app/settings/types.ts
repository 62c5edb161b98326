/** The root actions the settings tab adds. */
import type { CreateTransferResult, ReceiveResult } from '@/core/transfer';

export type SettingsActions = {
  /** Makes a single-use device-transfer link and follows its pick-up; refused in the decoy space. */
  createTransfer(): Promise<CreateTransferResult>;
  /** Imports a device transfer, asking before an identity is taken over. */
  receiveTransfer(link: string): Promise<ReceiveResult>;
};
