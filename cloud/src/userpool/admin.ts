// The user pool as the other modules reach it (owned by the user-pool module).
export interface UserPoolAdmin {
  /** Creates (or, for an existing e-mail, updates) a confirmed user; stores only salt and verifier. */
  createUser(input: { email: string; password: string; tenantId: string; name?: string }): { sub: string };
  findByEmail(email: string): { sub: string; tenantId: string } | undefined;
}
