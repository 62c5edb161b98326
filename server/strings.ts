/**
 * Every failure text the local backend answers with. Clients match several of them word for word
 * ("session not found", "invalid session credential", "rate limit exceeded", ...), so they live in
 * one place and the routes never spell them out themselves.
 */

// Texts the client matches exactly or by their words.
export const SESSION_NOT_FOUND = 'session not found';
/**
 * Lower case and no full stop belong to the text: a client that compares the whole string stops
 * recognising the failure if either is tidied to match the sentences further down.
 */
export const SESSION_NOT_AVAILABLE = 'session is not available';
export const INVALID_SESSION_CREDENTIAL = 'invalid session credential';
export const ALREADY_JOINED = 'already joined';
export const RATE_LIMIT_EXCEEDED = 'rate limit exceeded';
export const ALREADY_REGISTERED = 'already registered';
export const IDENTITY_NOT_FOUND = 'identity not found';
export const ONLY_CREATOR_ACTIVATES = 'only the session creator can activate';
export const ONLY_GROUP_ACTIVATES_ALONE = 'only group sessions can be activated without a peer';
/**
 * entityNotFound('Note', '7') gives "Entity Note with id 7 not found". Both values go in as
 * passed, so the words around them are the part a client can match.
 */
export const entityNotFound = (entity: string, id: string): string => `Entity ${entity} with id ${id} not found`;

// Request shape.
export const UNKNOWN_APP = 'Unknown app.';
export const UNKNOWN_ROUTE = 'Unknown route.';
export const METHOD_NOT_ALLOWED = 'This method is not allowed here.';
export const BODY_TOO_LARGE = 'The request body is too large.';
export const BODY_NOT_JSON = 'The request body is not valid JSON.';
export const BODY_NOT_OBJECT = 'The request body must be a JSON object.';
/**
 * The limit itself is still allowed by this wording: with maxDepth 20, a body 20 levels deep fits
 * and one of 21 is refused.
 */
export const bodyTooDeep = (maxDepth: number): string => `The request body is nested more than ${maxDepth} levels deep.`;
export const fieldUnknown = (field: string): string => `Unknown field "${field}".`;
export const fieldMissing = (field: string): string => `The field "${field}" is required.`;
/**
 * `type` lands right after "must be", so it has to bring its own article: 'a string' reads "must
 * be a string.", while a bare 'string' would not be a sentence.
 */
export const fieldWrongType = (field: string, type: string): string => `The field "${field}" must be ${type}.`;
/**
 * `max` counts as allowed: with max 64, a value of 64 characters fits and 65 is the first that is
 * too long.
 */
export const fieldTooLong = (field: string, max: number): string => `The field "${field}" is longer than ${max} characters.`;
export const fieldOutOfRange = (field: string, min: number, max: number): string =>
  `The field "${field}" must be between ${min} and ${max}.`;
export const fieldMalformed = (field: string): string => `The field "${field}" is malformed.`;
export const UNKNOWN_FUNCTION = 'unknown function';
export const unknownAction = (action: string): string => `unknown action "${action}"`;
export const UNKNOWN_ENTITY = 'Unknown entity.';
export const unknownSort = (sort: string): string => `Unknown sort key "${sort}".`;
export const unknownFilter = (field: string): string => `Unknown filter field "${field}".`;
export const ENTITY_READ_ONLY = 'Rows of this entity change only through the relay functions.';
export const INTERNAL_ERROR = 'Something went wrong on the server.';

// Auth.
export const SIGN_IN_REQUIRED = 'Sign in first.';
export const TOKEN_INVALID = 'Your sign-in has expired. Sign in again.';
export const INVALID_EMAIL = 'Enter a valid e-mail address.';
/**
 * The bounds are written into the text and not taken from a constant, so a change of the password
 * check has to be repeated here by hand.
 */
export const PASSWORD_RULE = 'The password must be 8 to 256 characters long.';
/**
 * Names e-mail and password together, so the answer does not tell which of the two was wrong or
 * whether the address is registered.
 */
export const INVALID_CREDENTIALS = 'Invalid email or password.';
/**
 * The 15 minutes are fixed words; they stay true only while the lock that leads to this answer
 * lasts as long.
 */
export const TOO_MANY_ATTEMPTS = 'Too many sign-in attempts. Try again in 15 minutes.';
export const NOT_VERIFIED = 'This e-mail address is not verified yet. Enter the one-time code we sent.';
export const SIGNUP_NEEDS_CODE = 'We sent a one-time code to your e-mail address. Enter it to finish signing up.';
export const CODE_WRONG = 'That one-time code is not right. Check it and try again.';
export const CODE_EXPIRED = 'That one-time code has expired. Ask for a new one.';
export const CODE_TRIES_USED = 'Too many wrong codes. Ask for a new one.';
/**
 * Unlike CODE_TRIES_USED, which sends the user to ask for a new code, this limit is worded per
 * address: a fresh code does not lift it, only the hour does.
 */
export const CODE_GUESSES_USED = 'Too many one-time code entries for this address. Try again in an hour.';
export const CODE_REQUESTS_USED = 'Too many one-time codes were asked for this address. Try again in an hour.';
/**
 * Worded with "If", so the same sentence fits whether or not the address has an account and gives
 * neither case away. RESET_SENT keeps the same rule.
 */
export const CODE_SENT = 'If the address has an account waiting for a code, a new code is on its way.';
export const RESET_SENT = 'If the address has an account, a reset message is on its way.';
export const SILENT_EMAIL_RULE = 'This address is not a phrase-derived account address.';
/**
 * Base64 turns 3 bytes into 4 characters, so 44 characters are 11 groups: 33 bytes at most, 32
 * with one padding sign.
 */
export const SILENT_PASSWORD_RULE = 'A phrase-derived password is 44 characters of Base64.';

// Ownership.
export const NOT_YOUR_CLIENT_ID = 'That client id is not yours.';
/**
 * The name users read for this id differs from the orim_id of the code and the database columns,
 * so a search for one spelling misses the other.
 */
export const NOT_YOUR_ORIM_ID = 'That Nerith ID is not bound to your account.';
export const NOT_A_PARTY = 'You are not a party of this session.';
/**
 * A function in spite of its constant-like name: it must be called with the field, or the answer
 * would carry a function instead of a text.
 */
export const SESSION_FIELD_SERVER_SET = (field: string): string => `The field "${field}" is set by the relay.`;
/**
 * Either token will do. The envelope listing indexes start with session_token or group_token, so a
 * list with one of them need not walk the whole table.
 */
export const LIST_NEEDS_SESSION = 'Envelope lists need a session_token or group_token filter.';
export const GROUP_MISMATCH = 'The group_token does not belong to this session.';
export const OWNER_ONLY_NEEDS_GROUP = 'Only a group envelope can be kept for the group’s owner alone.';

// Identity gate.
export const ORIM_ID_MISMATCH = 'The Nerith ID does not match the identity key.';
export const SPK_SIG_INVALID = 'The signed prekey signature does not verify.';
export const PQ_SIG_INVALID = 'The post-quantum prekey signature does not verify.';
export const NONCE_INVALID = 'The challenge is unknown, used or expired. Ask for a new one.';
export const BIND_SIG_INVALID = 'The identity proof did not verify.';

// Rows.
export const NOTE_VERSION_NOT_NEWER = 'This note has a newer version on the relay, so the older one was not saved.';

// Files.
export const FILE_NOT_FOUND = 'File not found.';
/** Chat media the relay no longer holds: the app knows a burned or expired blob by the "404". */
export const MEDIA_FILE_GONE = 'File not found (404).';
export const FILE_FIELD_MISSING = 'The upload needs one multipart field named "file".';
export const FILE_TOO_LARGE = 'The file is larger than the relay accepts.';
export const UPLOAD_MORE_THAN_ONE_FILE = 'The upload carries more than one file; send each file on its own.';
export const UPLOAD_MALFORMED = 'The upload ended before its file was complete, or its form is malformed.';
export const SIGNED_URL_EXPIRED = 'This download link has expired.';
export const SIGNED_URL_INVALID = 'This download link is not valid.';

// Device links.
export const TRANSFER_NOT_FOUND = 'Transfer link not found — expired or already used.';
export const TRANSFER_ACK_WRONG = 'The transfer acknowledgement did not match.';
export const TRANSFER_USED = 'This transfer link was already used.';

// Account.
export const ACCOUNT_DELETE_FOREIGN_ID = 'Only your own account and Nerith IDs can be deleted.';

// Group gate.
export const NOT_A_GROUP_SIDE = 'You are not a member of this group.';
export const ONLY_GROUP_OWNER = 'Only the group creator can do this, through the group’s main session.';
export const NOT_A_GROUP_SESSION = 'This session does not belong to a group.';
/**
 * The apostrophe here and in the other group texts is the typographic one; a comparison typed with
 * a straight apostrophe does not match.
 */
export const GROUP_EPOCH_MISMATCH = 'The new epoch must follow the group’s current epoch.';
/**
 * Asks for a plain retry, since the request may have been right for the state it was built on;
 * GROUP_EPOCH_MISMATCH instead faults the epoch number that was sent.
 */
export const GROUP_STATE_MOVED = 'The group changed meanwhile. Try again.';
export const REMOVER_NOT_CREATOR = 'Only the group creator’s key can remove members.';
export const CREATOR_NOT_REMOVABLE = 'The group creator cannot be removed.';
export const REMOVAL_SIG_INVALID = 'The removal signature does not verify.';
export const UNBAN_SIG_INVALID = 'The unban signature does not verify.';
export const ATTESTATION_SIG_INVALID = 'The attestation signature does not verify.';
export const CREATOR_KEY_FIXED = 'The group creator’s key is already set.';
/**
 * Both ends count: in a group at epoch 3, the values 1, 2 and 3 fit, while 0 and 4 do not.
 */
export const JOINED_EPOCH_OUT_OF_RANGE = 'The joined epoch must lie between 1 and the group’s current epoch.';
export const MEMBER_BANNED = 'This member was removed from the group.';
export const GROUP_ROSTER_FULL = 'The group already has 100 members.';
// The app's own sentence for the same case, which it says when it notices first.
export const SEAT_UNPROVEN = 'This invitation does not prove its seat: the link is damaged or not the one the group made.';
export const SEAT_RETIRED = 'The group rotated its keys after this invitation was made — ask for a fresh link.';
export const SESSION_HOLDS_ANOTHER_KEY = 'This session already holds another identity key.';
export const NOT_BOUND_TO_KEY = 'This session is not the one that key attested through.';
export const WRAP_REQUEST_SIG_INVALID = 'The wrap request signature does not verify.';
/**
 * Strictly below: in a group at epoch 3, a request may name epoch 2 but not 3.
 */
export const WRAP_EPOCH_NOT_BEHIND = 'A wrap request must name an epoch below the group’s current epoch.';
export const WRAP_TARGET_NOT_MEMBER = 'The wrap is for a key that is not on the group roster.';
/**
 * The 200 is spelled out, as is the 100 of GROUP_ROSTER_FULL, so neither text follows a changed
 * limit by itself.
 */
export const GROUP_LIST_LIMIT = 'Group envelope pages hold at most 200 rows.';
