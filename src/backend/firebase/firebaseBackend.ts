import type { Backend } from '../port';
import type { FirebaseOptionsRecord } from '../../shell/firebase_options';

export async function createFirebaseBackend(
  _options: FirebaseOptionsRecord,
  _googleClientId?: string,
): Promise<Backend> {
  throw new Error('firebase adapter not built yet');
}
