/** The pseudo-action (and activity) of the attachments kept on the phone only, waiting to be imported. */
export const SAVED_ATTACHMENTS_UUID = '00000000-0000-0000-0000-000000000000';
