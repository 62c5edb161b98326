/** Texts of opened links. */
export const OWN_QR_TITLE = 'That’s your own QR';
export const OWN_QR_TEXT = 'Send it to someone else so they can add you.';
