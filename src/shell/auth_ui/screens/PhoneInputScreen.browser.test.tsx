import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { userEvent } from 'vitest/browser';
import type { AuthPort } from '../../../backend/port';
import { Navigator } from '../../../platform/navigator';
import { PhoneInputScreen } from './PhoneInputScreen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

async function mount(requestPhoneCode: AuthPort['requestPhoneCode']) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px';
  document.body.append(host);
  root = createRoot(host);
  const auth = { requestPhoneCode } as AuthPort;
  await act(async () =>
    root?.render(
      <Navigator
        history={false}
        initialRoutes={[
          { build: () => <PhoneInputScreen auth={auth} action={undefined} onEvent={vi.fn()} /> },
        ]}
      />,
    ),
  );
}

const numberField = () => host?.querySelector('input[inputmode="tel"]') as HTMLInputElement;
const countryShown = () => host?.querySelector('[role="combobox"]')?.textContent;

describe('phone number screen', () => {
  it('takes the country from a number typed with its own "+country", and sends that number', async () => {
    const requestPhoneCode = vi.fn<AuthPort['requestPhoneCode']>(() => new Promise(() => {}));
    await mount(requestPhoneCode);
    await vi.waitFor(() => expect(countryShown()).toBe('BD +880'));

    await userEvent.fill(numberField(), '+15555550100');
    await vi.waitFor(() => expect(countryShown()).toBe('US +1'));
    // A national number afterwards keeps the country the last one named.
    await userEvent.fill(numberField(), '555 555 0100');
    expect(countryShown()).toBe('US +1');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(requestPhoneCode).toHaveBeenCalledTimes(1));
    expect(requestPhoneCode.mock.calls[0]?.[0]).toBe('+15555550100');
  });
});
