// The second sign-in step. A backend that needs one hands over a challenge with the error; the
// cloud service's own resolver is adapted here, its SDK loaded only when that happens.
import type { BackendUser } from '../../backend/port';

export interface MfaHint {
  readonly label: string;
}

export interface MfaChallenge {
  readonly hints: readonly MfaHint[];
  /** Sends a code to the chosen factor; confirming it completes the sign-in. */
  sendCode(
    hintIndex: number,
    recaptchaContainer?: HTMLElement,
  ): Promise<{
    confirm(code: string): Promise<BackendUser | void>;
  }>;
}

function isChallenge(x: unknown): x is MfaChallenge {
  return (
    !!x &&
    typeof x === 'object' &&
    Array.isArray((x as MfaChallenge).hints) &&
    typeof (x as MfaChallenge).sendCode === 'function'
  );
}

interface FirebaseResolverLike {
  readonly hints: ReadonlyArray<{
    displayName?: string | null;
    phoneNumber?: string | null;
    factorId: string;
  }>;
  readonly session: unknown;
  resolveSignIn(assertion: unknown): Promise<unknown>;
}

function isFirebaseResolver(x: unknown): x is FirebaseResolverLike {
  return (
    !!x &&
    typeof x === 'object' &&
    Array.isArray((x as FirebaseResolverLike).hints) &&
    typeof (x as FirebaseResolverLike).resolveSignIn === 'function'
  );
}

async function fromFirebase(resolver: FirebaseResolverLike): Promise<MfaChallenge> {
  const sdk = await import('firebase/auth');
  const auth = sdk.getAuth();
  return {
    hints: resolver.hints.map((h) => ({
      label: h.displayName || h.phoneNumber || 'Your second factor',
    })),
    async sendCode(index, container) {
      const hint = resolver.hints[index];
      if (!hint || !container) throw new Error('no such factor');
      // A fresh element per attempt: a reCAPTCHA cannot be rendered twice into one element.
      const host = document.createElement('div');
      container.appendChild(host);
      const verifier = new sdk.RecaptchaVerifier(auth, host, { size: 'invisible' });
      const provider = new sdk.PhoneAuthProvider(auth);
      let verificationId: string;
      try {
        verificationId = await provider.verifyPhoneNumber(
          { multiFactorHint: hint as never, session: resolver.session as never },
          verifier,
        );
      } finally {
        verifier.clear();
        host.remove();
      }
      return {
        async confirm(code) {
          const credential = sdk.PhoneAuthProvider.credential(verificationId, code);
          await resolver.resolveSignIn(sdk.PhoneMultiFactorGenerator.assertion(credential));
        },
      };
    },
  };
}

/** The challenge behind a multi-factor error, or null when this app cannot complete it. */
export async function toChallenge(detail: unknown): Promise<MfaChallenge | null> {
  if (isChallenge(detail)) return detail;
  if (isFirebaseResolver(detail)) return fromFirebase(detail);
  return null;
}
