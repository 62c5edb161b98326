/** Texts of the voice calls that users see, peers receive or callers match. */

export const SIGNAL_REJECTED = 'Call signal rejected by the relay.';
export const NO_CALL_RINGING = 'No call is ringing.';
export const CALL_IN_PROGRESS = 'A call is already in progress.';
export const TRANSPORT_NOT_CONFIGURED = 'Call transport not configured yet.';
export const SESSION_NOT_READY = 'Session not ready.';
export const NO_AUDIO_TRACK = 'No audio track from the microphone.';
export const NO_OFFER_SDP = 'No offer SDP for this call.';
export const NO_PEER_CONNECTION = 'No peer connection.';

/** Why no TURN credentials were used; only logged. */
export const TURN_RELAY_NOT_READY = 'relay not ready';
export const TURN_TIMEOUT = 'timeout';
export const TURN_MALFORMED = 'malformed credentials';
export const TURN_NEAR_EXPIRY = 'credentials already near expiry';

/** The label of a peer whose name is not known. */
export const UNKNOWN_PEER_LABEL = 'Nerith contact';

/** End reasons: sent to the peer and shown on both sides. */
export const END_REASONS = Object.freeze({
  noAnswer: 'no answer',
  missed: 'missed',
  declined: 'declined',
  hangup: 'hangup',
  couldNotStart: 'could not start the call',
  failedToConnect: 'call failed to connect',
  refused: 'call refused',
  busy: 'busy',
  /** A received end without a usable reason. */
  ended: 'ended',
});

/** Integrity events the controller records. */
export const NO_ANSWER_FINGERPRINT = 'answer SDP carried no DTLS fingerprint — refusing';
export const MEDIA_FAILED = 'media path failed to establish';
export const MEDIA_DROPPED = 'media path dropped mid-call';

/** The conversation screen's call button: its accessibility label. */
export const CALL_BUTTON_LABEL = 'Call';

/** Texts of the call overlay. */
export const OVERLAY = Object.freeze({
  productName: 'Nerith',
  wordmarkSuffix: ' call',
  calling: 'Ringing…',
  ringing: 'Incoming call',
  connecting: 'Connecting…',
  ended: 'Call ended',
  endedPrefix: 'Call ended · ',
  integrity: Object.freeze({
    ok: 'Integrity verified',
    amber: 'Minor interference detected',
    red: 'Someone may be in the middle — hang up',
  }),
  buttons: Object.freeze({
    decline: 'Decline',
    answer: 'Answer',
    mute: 'Mute',
    unmute: 'Unmute',
    end: 'End',
    cancel: 'Cancel',
  }),
  /** Read out for the whole overlay. */
  label: 'Call screen',
});
