/**
 * The bell on the match card: it opens the fan's choice of goal alerts for this phone, and turns
 * them on (the browser asks its permission then, never before a tap) or off. Where push cannot
 * work, the dialog says what the fan can do instead.
 */
import {
  ALERT_KIND_LABELS,
  ALERT_KINDS,
  type AlertKind,
  debugLog,
  frameDialog,
  isReminder,
  openDialog,
} from '../../api/api.js';
import {
  type AlertChoices,
  AlertsFailure,
  currentSubscription,
  type PushSupport,
  pushSupport,
  savedChoices,
  subscribeAlerts,
  unsubscribeAlerts,
} from '../../platform/push-alerts.js';

/**
 * Keyed by every support state but 'ok', so a state added to PushSupport without a text here fails
 * the type check.
 */
export const UNSUPPORTED: Readonly<Record<Exclude<PushSupport, 'ok'>, string>> = {
  'no-push':
    'Trình duyệt này không nhận được thông báo đẩy. Hãy mở Zentaro bằng Chrome, Edge, Firefox hoặc Safari (iOS 16.4 trở lên).',
  'install-first':
    'Trên iPhone và iPad, chỉ ứng dụng đã cài mới nhận được thông báo: chạm nút Chia sẻ, chọn “Thêm vào MH chính”, rồi mở Zentaro từ biểu tượng trên màn hình chính và bật lại chuông.',
  'no-server-key': 'Máy chủ này chưa bật thông báo bàn thắng.',
};

export const SAID = {
  on: 'Đã bật thông báo cho các trận của RI Rarevezoz.',
  saved: 'Đã lưu lựa chọn.',
  off: 'Đã tắt thông báo.',
  denied:
    'Bạn đã chặn thông báo của Zentaro. Hãy cho phép thông báo trong phần cài đặt trang của trình duyệt, rồi thử lại.',
  failed: 'Không bật được thông báo. Vui lòng thử lại.',
  'no-answer':
    'Trình duyệt không nhận được trả lời từ dịch vụ thông báo đẩy của nó, nên chưa bật được thông báo. Hãy kiểm tra kết nối mạng rồi thử lại.',
  none: 'Hãy chọn ít nhất một loại thông báo.',
} as const;

const BELL_LABEL = { on: 'Thông báo trận đấu: đang bật', off: 'Thông báo trận đấu: đang tắt' } as const;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = '') {
  const made = document.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

/**
 * The input sits inside its label, so a tap on the words toggles the box without an id to tie the
 * two.
 */
function checkbox(label: string, checked: boolean): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = element('label', 'alert-choice');
  const input = document.createElement('input');
  input.type = 'checkbox';
  input.checked = checked;
  row.append(input, document.createTextNode(label));
  return { row, input };
}

/** The dialog, built once per opening of the screen; its texts are our own, never a service's. */
function alertsDialog(host: Element) {
  const dialog = document.createElement('dialog');
  dialog.id = 'goal_alerts_dialog';
  dialog.className = 'dialog-frame alerts-dialog';
  dialog.setAttribute('aria-labelledby', 'goal_alerts_title');
  const header = element('header', 'modal-header');
  const title = element('h3', 'modal-title', 'Thông báo trận đấu');
  title.id = 'goal_alerts_title';
  header.append(title);
  const body = element('div', 'modal-body');
  const unsupported = element('p', 'alerts-unsupported');
  const form = element('form', 'alerts-form');
  const kinds = element('fieldset', 'alerts-kinds');
  kinds.append(element('legend', '', 'Báo cho tôi khi có:'));
  // The reminders stand under a heading of their own: "15 phút", "1 giờ" or both, each a row.
  const reminders = element('fieldset', 'alerts-kinds');
  reminders.append(element('legend', '', 'Nhắc trước giờ bóng lăn:'));
  const choices = savedChoices();
  const inputs = new Map<AlertKind, HTMLInputElement>();
  for (const kind of ALERT_KINDS) {
    const { row, input } = checkbox(ALERT_KIND_LABELS[kind], choices.kinds.includes(kind));
    input.name = kind;
    inputs.set(kind, input);
    (isReminder(kind) ? reminders : kinds).append(row);
  }
  const spoiler = checkbox('Không tiết lộ tỉ số (chỉ báo “Có bàn thắng!”)', choices.spoilerFree);
  spoiler.input.name = 'spoilerFree';
  const status = element('p', 'alerts-status');
  status.setAttribute('role', 'status');
  const turnOn = element('button', 'alerts-on', 'Bật thông báo');
  turnOn.type = 'submit';
  const turnOff = element('button', 'alerts-off', 'Tắt thông báo');
  turnOff.type = 'button';
  const actions = element('div', 'alerts-actions');
  actions.append(turnOn, turnOff);
  form.append(kinds, reminders, spoiler.row, actions);
  body.append(unsupported, form, status);
  dialog.append(header, body);
  host.append(dialog);
  // Nothing loads in it, so nothing for a round close to stand above: the title bar's is the one.
  frameDialog(dialog, null);
  const chosen = (): AlertChoices => ({
    kinds: ALERT_KINDS.filter((kind) => inputs.get(kind)?.checked === true),
    spoilerFree: spoiler.input.checked,
  });
  // The choices in force, shown at each opening: the app's spoiler-free switch may have changed
  // them since, and a save must not send back what the dialog showed before.
  const showChoices = () => {
    const saved = savedChoices();
    for (const [kind, input] of inputs) input.checked = saved.kinds.includes(kind);
    spoiler.input.checked = saved.spoilerFree;
  };
  return { dialog, unsupported, form, status, turnOn, turnOff, chosen, showChoices };
}

export function goalAlertsBell(bell: HTMLButtonElement, host: Element): void {
  let on = false;
  let busy = false;
  // Made at the first tap: a match centre whose bell is never used holds no second dialog.
  let parts: ReturnType<typeof alertsDialog> | null = null;
  const support = pushSupport();

  const show = (subscribed: boolean) => {
    on = subscribed;
    bell.classList.toggle('alerts-active', on);
    bell.setAttribute('aria-label', on ? BELL_LABEL.on : BELL_LABEL.off);
    if (parts === null) return;
    parts.turnOn.textContent = on ? 'Lưu lựa chọn' : 'Bật thông báo';
    parts.turnOff.hidden = !on;
  };

  const opened = () => {
    if (parts !== null) return parts;
    const made = alertsDialog(host);
    parts = made;
    made.form.hidden = support !== 'ok';
    made.unsupported.hidden = support === 'ok';
    if (support !== 'ok') made.unsupported.textContent = UNSUPPORTED[support];
    const say = (text: string) => {
      made.status.textContent = text;
    };
    const working = async (task: () => Promise<string>) => {
      if (busy) return;
      busy = true;
      made.turnOn.disabled = true;
      made.turnOff.disabled = true;
      try {
        say(await task());
      } catch (failure) {
        say(failure instanceof AlertsFailure ? SAID[failure.kind] : SAID.failed);
        debugLog(String(failure));
      } finally {
        busy = false;
        made.turnOn.disabled = false;
        made.turnOff.disabled = false;
      }
    };
    made.form.addEventListener('submit', (event) => {
      event.preventDefault();
      const choices = made.chosen();
      if (choices.kinds.length === 0) return say(SAID.none);
      const wasOn = on;
      void working(async () => {
        await subscribeAlerts(choices);
        show(true);
        return wasOn ? SAID.saved : SAID.on;
      });
    });
    made.turnOff.addEventListener('click', () => {
      void working(async () => {
        await unsubscribeAlerts();
        show(false);
        return SAID.off;
      });
    });
    show(on);
    return made;
  };

  show(false);
  if (support === 'ok')
    currentSubscription().then(
      (found) => show(found !== null),
      () => show(false),
    );
  bell.addEventListener('click', () => {
    const made = opened();
    made.status.textContent = '';
    made.showChoices();
    openDialog(made.dialog);
  });
}
