import { describe, expect, it } from 'vitest';
import {
  GoogleProvider,
  PhoneAuthProvider,
  ProvidersAlreadyRegisteredError,
  configureProviders,
  providersFor,
} from './providers';

describe('sign-in provider registration', () => {
  it('keeps the order and refuses a second registration for the same backend', () => {
    const backend = {};
    const phone = new PhoneAuthProvider();
    const google = new GoogleProvider('client-id');
    configureProviders([phone, google], backend);
    expect(providersFor(backend).map((p) => p.providerId)).toEqual(['phone', 'google.com']);
    expect(() => configureProviders([new PhoneAuthProvider()], backend)).toThrow(
      ProvidersAlreadyRegisteredError,
    );
    expect(providersFor(backend)).toEqual([phone, google]);
    // Another backend application registers on its own.
    const other = {};
    expect(providersFor(other)).toEqual([]);
    configureProviders([google], other);
    expect(providersFor(other)).toEqual([google]);
  });
});
