/**
 * A full-page notice above the app for what the preview itself cannot do (no token, the
 * phone held by another tab, the host gone). Outside React on purpose: the app cannot run
 * without its host, and the person at the computer must be told why.
 */

export type NoticeKind = 'address' | 'elsewhere' | 'closed';

const TEXTS: Record<NoticeKind, { title: string; body: string; action: string | null }> = {
  address: {
    title: 'Abra o endereço da prévia',
    body: 'Esta página precisa do endereço completo que o terminal mostrou ao iniciar a prévia. Abra-o de novo para continuar.',
    action: null,
  },
  elsewhere: {
    title: 'O Tessaroma está aberto em outra aba',
    body: 'Só uma aba por vez pode usar os dados desta prévia. Feche a outra aba ou janela e toque em "Tentar de novo".',
    action: 'Tentar de novo',
  },
  closed: {
    title: 'A prévia foi encerrada',
    body: 'A conexão com a prévia deste computador foi perdida. O que não foi salvo antes disso pode não ter sido gravado. Inicie a prévia de novo e abra o endereço que ela mostrar.',
    action: null,
  },
};

let shown: NoticeKind | null = null;

export function showNotice(kind: NoticeKind): void {
  if (typeof document === 'undefined' || shown === kind) return;
  document.getElementById('tessaroma-preview-notice')?.remove();
  shown = kind;
  const text = TEXTS[kind];
  const scrim = document.createElement('div');
  scrim.id = 'tessaroma-preview-notice';
  scrim.setAttribute('role', 'alertdialog');
  scrim.setAttribute('aria-modal', 'true');
  scrim.setAttribute('aria-labelledby', 'tessaroma-preview-notice-title');
  scrim.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;padding:24px;box-sizing:border-box;background:rgba(248,247,242,0.96);font-family:SourceSans3,sans-serif';
  const card = document.createElement('div');
  card.style.cssText =
    'width:100%;max-width:400px;background:#fff;border-radius:28px;padding:24px;box-sizing:border-box;box-shadow:0 1px 3px rgba(0,0,0,0.12),0 4px 8px rgba(0,0,0,0.08)';
  const title = document.createElement('h1');
  title.id = 'tessaroma-preview-notice-title';
  title.textContent = text.title;
  title.style.cssText = 'margin:0 0 12px;font-family:Manrope-SemiBold,Manrope,sans-serif;font-size:22px;line-height:28px;font-weight:600;color:#263A38';
  const body = document.createElement('p');
  body.textContent = text.body;
  body.style.cssText = 'margin:0;font-size:16px;line-height:24px;color:#3F4947';
  card.append(title, body);
  if (text.action) {
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;justify-content:flex-end;margin-top:24px';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = text.action;
    button.style.cssText =
      'padding:10px 24px;border:none;border-radius:20px;background:#205E59;color:#fff;font-family:SourceSans3-SemiBold,SourceSans3,sans-serif;font-size:15px;cursor:pointer';
    button.addEventListener('click', () => location.reload());
    row.append(button);
    card.append(row);
  }
  scrim.append(card);
  document.body.append(scrim);
}
