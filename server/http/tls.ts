/** The certificate and key of a backend that answers HTTPS and WSS itself. */
import fs from 'node:fs';
import tls from 'node:tls';
import { SettingsError, type BackendSettings } from '../settings';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** Null for plain HTTP; both files read and checked to fit each other, or a SettingsError that says which. */
export function loadTls(settings: Pick<BackendSettings, 'tlsCertFile' | 'tlsKeyFile'>): TlsFiles | null {
  const { tlsCertFile, tlsKeyFile } = settings;
  if (!tlsCertFile && !tlsKeyFile) return null;
  if (!tlsCertFile || !tlsKeyFile) throw new SettingsError('BACKEND_TLS_CERT and BACKEND_TLS_KEY are set together');
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new SettingsError(`${name}: ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  const files = { cert: read(tlsCertFile, 'BACKEND_TLS_CERT'), key: read(tlsKeyFile, 'BACKEND_TLS_KEY') };
  try {
    tls.createSecureContext(files);
  } catch (error) {
    throw new SettingsError(
      `BACKEND_TLS_CERT and BACKEND_TLS_KEY: not a PEM certificate and its key (${(error as Error).message})`,
    );
  }
  return files;
}
