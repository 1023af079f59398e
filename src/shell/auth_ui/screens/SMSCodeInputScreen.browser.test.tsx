import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import { BackendError, type BackendUser, type PhoneVerification } from '../../../backend/port';
import { Navigator } from '../../../platform/navigator';
import { SMSCodeInputScreen } from './SMSCodeInputScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

const USER: BackendUser = {
  uid: 'u1',
  email: null,
  displayName: null,
  emailVerified: false,
  phoneNumber: '+8801712345678',
};

/** A verification whose checks are answered by the test, one at a time. */
function heldVerification() {
  const checks: { code: string; answer: (right: boolean) => void }[] = [];
  const verification: PhoneVerification = {
    phoneNumber: USER.phoneNumber!,
    confirm: (code) =>
      new Promise((resolve, reject) => {
        checks.push({
          code,
          answer: (right) =>
            right
              ? resolve(USER)
              : reject(new BackendError('auth/invalid-verification-code', 'wrong code')),
        });
      }),
  };
  return { verification, checks };
}

async function mount(verification: PhoneVerification, onEvent = vi.fn()) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <Navigator
        history={false}
        initialRoutes={[
          {
            build: () => (
              <SMSCodeInputScreen flowKey={verification} phone={undefined} onEvent={onEvent} />
            ),
          },
        ]}
      />,
    ),
  );
  return onEvent;
}

const field = () => host?.querySelector('input[autocomplete="one-time-code"]') as HTMLInputElement;
const verifyButton = () =>
  [...(host?.querySelectorAll('button') ?? [])].find((b) => b.type === 'submit')!;

describe('SMS code screen', () => {
  it('checks each code once: not again while it is checked, nor after it was refused', async () => {
    const { verification, checks } = heldVerification();
    const onEvent = await mount(verification);

    // Six digits check themselves; Verify and Enter do nothing more meanwhile.
    await userEvent.fill(field(), '111111');
    await vi.waitFor(() => expect(checks).toHaveLength(1));
    await vi.waitFor(() => expect(verifyButton().disabled).toBe(true));
    field().form?.requestSubmit();
    await userEvent.keyboard('{Enter}');
    expect(checks).toHaveLength(1);

    // Refused: the code stays with its error, and sending it again would only cost a try.
    await act(async () => checks[0]!.answer(false));
    await vi.waitFor(() => expect(host?.innerText).toContain('code isn’t right'));
    expect(field().value).toBe('111111');
    expect(verifyButton().disabled).toBe(true);
    field().form?.requestSubmit();
    await userEvent.keyboard('{Enter}');
    expect(checks).toHaveLength(1);

    // A changed code is a new try; a last digit and Enter in the same moment send it once.
    await userEvent.fill(field(), '11111');
    await vi.waitFor(() => expect(verifyButton().disabled).toBe(false));
    await act(async () => {
      const input = field();
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setValue.call(input, '111112');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.form?.requestSubmit();
    });
    await vi.waitFor(() => expect(checks.map((c) => c.code)).toEqual(['111111', '111112']));
    await act(async () => checks[1]!.answer(true));
    await vi.waitFor(() => expect(onEvent).toHaveBeenCalledWith({ type: 'signedIn', user: USER }));
    expect(checks).toHaveLength(2);
  });
});
