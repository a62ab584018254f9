/** Fixed ids of the local pools; region-prefixed like the real ones. */
export const LOCAL_USER_POOL_ID = 'ap-southeast-1_PelmoLocal';
export const LOCAL_APP_CLIENT_ID = 'pelmolocalappclient0000000';
export const LOCAL_IDENTITY_POOL_ID = 'ap-southeast-1:6d1c1a52-5f0e-4b8e-9c53-0c8a6f3f7a10';
