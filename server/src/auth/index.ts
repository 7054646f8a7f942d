export { createAuthService, newUid, INVITATION_SECONDS, RESET_SECONDS, REFRESH_TOKEN_SECONDS } from './service.ts';
export type { AuthService, AuthServiceOptions, AuthUser, Mail, InvitationCredentialOptions } from './service.ts';
export { AuthError, isAuthError } from './errors.ts';
