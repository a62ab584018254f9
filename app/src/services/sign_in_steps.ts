// The user pool's sign-in and reset steps (with the SRP client and its error tables) in a chunk of
// their own: the login page shows before any of them is needed, and index.html preloads the chunk.
export { confirmResetPassword, confirmSignIn, resetPassword, signIn } from 'aws-amplify/auth';
