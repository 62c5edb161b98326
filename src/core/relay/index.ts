export { OrimRelay, RATCHET_PROTOCOL, GROUP_PROTOCOL, envelopeIdOf, innerThenOuter } from './relay';
export { listedRows, sessionRowsOf } from './rows';
export { relayTimestampToIso } from './timestamps';
export { isRequestRefused, RelayRefusal } from './types';
export type { EnvelopeSubmission, IdentityRegistration, OrimEnvelope, RelayConfig, RelayReply, TempFile, UploadSource } from './types';
