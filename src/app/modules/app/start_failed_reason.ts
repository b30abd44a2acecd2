/**
 * Why the app cannot work. Only `invalidProfile`, `invalidVersion`, `systemVersionLow`
 * and `exception` are recorded on this platform; the other two keep their texts on the
 * launch-failed screen.
 */
export const StartFailedReason = {
  exception: "exception",
  invalidProcess: "invalidProcess",
  invalidProfile: "invalidProfile",
  invalidVersion: "invalidVersion",
  systemVersionLow: "systemVersionLow",
  invalidInstallPath: "invalidInstallPath",
} as const;
export type StartFailedReason = (typeof StartFailedReason)[keyof typeof StartFailedReason];
