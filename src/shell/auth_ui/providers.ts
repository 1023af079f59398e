// Sign-in methods offered by the sign-in screens, registered once per backend at start-up.

export class PhoneAuthProvider {
  readonly providerId = 'phone';
}

export class GoogleProvider {
  readonly providerId = 'google.com';
  constructor(readonly clientId: string) {}
}

export type AuthProvider = PhoneAuthProvider | GoogleProvider;

export class ProvidersAlreadyRegisteredError extends Error {
  override name = 'ProvidersAlreadyRegisteredError';
  constructor() {
    super('sign-in providers are already registered for this backend');
  }
}

const registered = new WeakMap<object, readonly AuthProvider[]>();

/** Registers the methods, in the order the sign-in screen offers them; once per backend. */
export function configureProviders(providers: readonly AuthProvider[], app: object): void {
  if (registered.has(app)) throw new ProvidersAlreadyRegisteredError();
  registered.set(app, Object.freeze([...providers]));
}

export function providersFor(app: object): readonly AuthProvider[] {
  return registered.get(app) ?? [];
}
