/** Runtime permission requests of the platform. */

export type RuntimePermission = "microphone";

export type PermissionAnswer = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface RuntimePermissions {
  /** Asks for the permission (the user may be asked) and resolves with the answer. */
  request(permission: RuntimePermission): Promise<PermissionAnswer>;
}
