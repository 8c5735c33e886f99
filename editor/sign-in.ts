// Signing in, and taking up an invitation. A passkey comes first where the browser has them; a
// passphrase is always offered for one that has none. A spent invitation token leaves the address bar
// and the history at once.
import { browserSupportsWebAuthn, startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { field, h, input, replaceView } from './dom.js';
import { call, Refusal } from './requests.js';
import { busy, onSubmit, type Session, tell } from './shell.js';

/** The sign-in page: a passkey first, a passphrase where the browser has none. */
export function drawSignIn(view: HTMLElement, signedIn: (session: Session) => void): void {
  const passkey = h('button', { type: 'button', class: 'primary' }, 'Đăng nhập bằng passkey');
  passkey.addEventListener('click', () =>
    busy(passkey, async () => {
      // The empty object matters: any init makes call send a POST, where none would make it a GET.
      const { ceremony, options } = await call<{ ceremony: string; options: never }>(
        '/sign-in/passkey/options',
        {},
      );
      let response: unknown;
      // Whatever the browser's prompt throws is turned into a Refusal, since tellFailure shows an
      // error's own message only for that class and a general text for others. Status 0 marks a
      // failure that did not come from the server.
      try {
        response = await startAuthentication({ optionsJSON: options });
      } catch {
        throw new Refusal(0, 'Đã hủy đăng nhập bằng passkey');
      }
      // The ceremony goes back as it was received, beside the response made for its options.
      signedIn(await call<Session>('/sign-in/passkey', { json: { ceremony, response } }));
    }),
  );
  const name = input('name', '', { autocomplete: 'username', required: true, maxlength: '40' });
  const passphrase = input('passphrase', '', {
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const send = h('button', { type: 'submit' }, 'Đăng nhập bằng mật khẩu');
  const form = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Hoặc bằng mật khẩu'),
    field('Tên', name),
    field('Mật khẩu', passphrase),
    send,
  );
  onSubmit(form, send, async () => {
    signedIn(
      await call<Session>('/sign-in/passphrase', {
        json: { name: name.value, passphrase: passphrase.value },
      }),
    );
  });
  // The passphrase form is given in every case, the passkey card only where the browser supports
  // WebAuthn.
  replaceView(
    view,
    h('h2', {}, 'Đăng nhập'),
    h('p', {}, 'Trang dành cho người biên tập của nhóm cổ động viên.'),
    browserSupportsWebAuthn() ? h('div', { class: 'card' }, passkey) : null,
    form,
  );
}

/** An invitation: the new editor chooses a passkey, or a passphrase of at least 12 characters. */
export async function drawInvitation(
  view: HTMLElement,
  token: string,
  signedIn: (session: Session) => void,
): Promise<void> {
  let invited: { name: string; role: string };
  try {
    // Asked before anything is drawn: the greeting, the account's role and the hidden username
    // below come from this answer.
    invited = await call('/invitation', { json: { token } });
  } catch (error) {
    replaceView(
      view,
      h('h2', {}, 'Lời mời'),
      h('p', { class: 'error' }, error instanceof Error ? error.message : ''),
    );
    // Without a valid answer there is no account to set up, so the error stands alone, with no
    // form under it.
    return;
  }
  // Shared ending of both ways to register. The address is changed first because signedIn draws by
  // the hash, which is now squad. replaceState fires no hashchange, so the screen is not drawn
  // twice and the welcome notice is not cleared at once.
  const done = (session: Session) => {
    // The token is spent: it leaves the address bar and the history.
    history.replaceState(null, '', '/admin/#squad');
    tell('Đã đăng ký. Chào mừng!');
    signedIn(session);
  };
  const passkey = h('button', { type: 'button', class: 'primary' }, 'Tạo passkey');
  passkey.addEventListener('click', () =>
    busy(passkey, async () => {
      const { ceremony, options } = await call<{ ceremony: string; options: never }>(
        '/invitation/passkey/options',
        {
          json: { token },
        },
      );
      let response: unknown;
      try {
        // Makes a new credential, where the sign-in page asks for an existing one; the token goes
        // with both calls around it, as there is no session yet.
        response = await startRegistration({ optionsJSON: options });
      } catch {
        throw new Refusal(0, 'Chưa tạo được passkey');
      }
      done(await call<Session>('/invitation/passkey', { json: { token, ceremony, response } }));
    }),
  );
  const passphrase = input('new-passphrase', '', {
    type: 'password',
    autocomplete: 'new-password',
    minlength: '12',
    required: true,
  });
  const send = h('button', { type: 'submit' }, 'Đặt mật khẩu');
  const form = h(
    'form',
    { class: 'card' },
    h('h3', {}, 'Hoặc đặt mật khẩu'),
    // For the browser's password manager, which keeps the new passphrase under the right name.
    h('input', {
      type: 'text',
      name: 'username',
      autocomplete: 'username',
      value: invited.name,
      hidden: true,
      readonly: true,
    }),
    field('Mật khẩu mới', passphrase, 'Ít nhất 12 ký tự. Dùng khi trình duyệt không có passkey.'),
    send,
  );
  // The browser checks required and minlength before it fires submit, so an 11-character
  // passphrase typed here does not get this far.
  onSubmit(form, send, async () =>
    done(await call<Session>('/invitation/passphrase', { json: { token, passphrase: passphrase.value } })),
  );
  replaceView(
    view,
    h('h2', {}, 'Lời mời'),
    h(
      'p',
      {},
      `Xin chào ${invited.name}. Hãy chọn cách đăng nhập cho tài khoản ${invited.role === 'admin' ? 'quản trị viên' : 'biên tập viên'} của bạn.`,
    ),
    browserSupportsWebAuthn() ? h('div', { class: 'card' }, passkey) : null,
    form,
  );
}
