/** Certificate or key files that are missing, unreadable, or not what they should be. */
export class CertificateFileError extends Error {
  override name = 'CertificateFileError';
}
