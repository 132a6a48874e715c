/**
 * The box of the user's passes. Besides the passes and their extras it holds the signers those
 * passes are judged with at a later start (pub_certs/signer_box), read in the same open.
 */
export const MY_CERTS_BOX = 'myCerts';
export const MY_CERTS_KEY_NAME = 'myCertsKey';
