/** Limits on what a restore reads, checked before anything is written; a download past them is refused. */
export const BACKUP_LIMITS = {
  archiveBytes: 256 * 1024 * 1024,
  unpackedBytes: 1024 * 1024 * 1024,
  entries: 10_000,
};

/** Why an archive over the size cap is refused, the same wherever it is met. */
export function archiveTooLargeText(): string {
  return `backup zip file is too large: more than ${BACKUP_LIMITS.archiveBytes} bytes`;
}
