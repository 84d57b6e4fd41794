import { previewCall } from '../preview/client';
import type { BiometricsPort } from './types';

interface SensorStatus {
  readonly simulated: boolean;
}

const status = () => previewCall<SensorStatus>('biometrics.status');

/**
 * The desktop preview has no sensor unless the host simulates one; then each prompt
 * is a small sheet in the page where the person at the computer accepts or refuses.
 */
export const previewBiometrics = {
  async canCheckBiometrics(): Promise<boolean> {
    return (await status()).simulated;
  },

  async isDeviceSupported(): Promise<boolean> {
    return (await status()).simulated;
  },

  async authenticate(reason: string): Promise<boolean> {
    if (!(await status()).simulated) return false;
    return askInPage(reason);
  },
} satisfies BiometricsPort;

let open: Promise<boolean> | null = null;

// Outside React on purpose: it stands for the system's own dialog, above the app.
function askInPage(reason: string): Promise<boolean> {
  // Like the system, a second request while one prompt is shown is refused.
  if (open) return Promise.resolve(false);
  open = new Promise<boolean>((resolve) => {
    const scrim = document.createElement('div');
    scrim.setAttribute('role', 'dialog');
    scrim.setAttribute('aria-modal', 'true');
    scrim.setAttribute('aria-label', 'Biometria simulada');
    scrim.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:flex-end;justify-content:center;background:rgba(0,0,0,0.32);font-family:sans-serif';
    const sheet = document.createElement('div');
    sheet.style.cssText =
      'width:100%;max-width:420px;background:#fff;border-radius:28px 28px 0 0;padding:28px 24px 20px;box-sizing:border-box;text-align:center';
    const title = document.createElement('div');
    title.textContent = reason;
    title.style.cssText = 'font-size:20px;color:#1b1c1b;margin-bottom:8px';
    const hint = document.createElement('div');
    hint.textContent = 'Sensor simulado pela prévia';
    hint.style.cssText = 'font-size:14px;color:#5f6361;margin-bottom:20px';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:12px;justify-content:center';
    const button = (label: string, answer: boolean, filled: boolean) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.textContent = label;
      element.style.cssText = `min-width:120px;padding:10px 20px;border-radius:20px;font-size:15px;cursor:pointer;border:1px solid #205E59;${
        filled ? 'background:#205E59;color:#fff' : 'background:#fff;color:#205E59'
      }`;
      element.addEventListener('click', () => {
        scrim.remove();
        open = null;
        resolve(answer);
      });
      return element;
    };
    row.append(button('Cancelar', false, false), button('Reconhecer digital', true, true));
    sheet.append(title, hint, row);
    scrim.append(sheet);
    document.body.append(scrim);
  });
  return open;
}
