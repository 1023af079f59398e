import type { Backend } from '../port';

export async function createLocalBackend(_options: { baseUrl?: string }): Promise<Backend> {
  throw new Error('local backend adapter not built yet');
}
