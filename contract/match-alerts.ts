/**
 * Goal alerts as the phone shows them: the kinds a fan may choose, the message the server sends
 * for each, and the notification the service worker builds from it. One module for the server,
 * the bell and the worker, so that what is chosen, sent and shown always names the same kinds.
 */

// Each kind is a bit of a stored subscription's choices, by its place here: a new kind goes at
// the end, so that the phones subscribed before keep the choices they made.
export const ALERT_KINDS = [
  'goal',
  'red-card',
  'kick-off',
  'half-time',
  'full-time',
  'reminder-15',
  'reminder-60',
  'lineups',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** What a fan gets without choosing: the goals and the final score. */
export const DEFAULT_ALERT_KINDS: readonly AlertKind[] = ['goal', 'full-time'];

export const ALERT_KIND_LABELS: Readonly<Record<AlertKind, string>> = {
  goal: 'Bàn thắng',
  'red-card': 'Thẻ đỏ',
  'kick-off': 'Bắt đầu trận đấu',
  'half-time': 'Nghỉ giữa hiệp',
  'full-time': 'Kết thúc trận đấu',
  'reminder-15': 'Nhắc trước 15 phút',
  'reminder-60': 'Nhắc trước 1 giờ',
  lineups: 'Đã có đội hình',
};

/** The reminders before kick-off, each with its minutes ahead, as the sheet lists them under one heading. */
export const REMINDER_MINUTES: Readonly<Partial<Record<AlertKind, number>>> = {
  'reminder-15': 15,
  'reminder-60': 60,
};
export const isReminder = (kind: AlertKind): boolean => REMINDER_MINUTES[kind] !== undefined;

export const isAlertKind = (value: unknown): value is AlertKind =>
  typeof value === 'string' && (ALERT_KINDS as readonly string[]).includes(value);

/**
 * One alert as it travels, encrypted, to one phone. A spoiler-free alert carries no score and
 * no scorer at all, so that nothing on the phone can show them.
 */
export interface AlertMessage {
  match: number;
  kind: AlertKind;
  home: string;
  away: string;
  /** "12", or "45+2" in added time; for a reminder, the minutes left before kick-off. */
  minute: string;
  /** Home and away goals after the event; absent when spoiler-free. */
  score?: [number, number];
  /** The scorer or the player sent off; absent for a spoiler-free goal. */
  player?: string;
  /** The side of a sending-off: "H" home, "A" away. */
  side?: 'H' | 'A';
  /** "penalty" or "own goal", for a goal. */
  how?: 'penalty' | 'own goal';
}

export interface AlertNotification {
  title: string;
  body: string;
  /** One per match: a later alert of the match replaces the earlier one on the phone. */
  tag: string;
}

export const alertTag = (match: number) => `match-${match}`;

function teams(message: AlertMessage): string {
  const { score } = message;
  return score === undefined
    ? `${message.home} - ${message.away}`
    : `${message.home} ${score[0]} - ${score[1]} ${message.away}`;
}

function headline(message: AlertMessage): { title: string; body: string } {
  const at = `phút ${message.minute}`;
  switch (message.kind) {
    case 'goal':
      if (message.score === undefined) return { title: 'Có bàn thắng!', body: `${teams(message)}, ${at}` };
      return {
        title: `Bàn thắng! ${teams(message)}, ${at}`,
        body: [
          message.player ?? '',
          message.how === 'penalty' ? '(phạt đền)' : '',
          message.how === 'own goal' ? '(phản lưới nhà)' : '',
        ]
          .filter((part) => part !== '')
          .join(' '),
      };
    case 'red-card': {
      const team = message.side === 'H' ? message.home : message.away;
      return { title: `Thẻ đỏ! ${message.player ?? ''} (${team}), ${at}`, body: teams(message) };
    }
    case 'kick-off':
      return { title: 'Bắt đầu trận đấu!', body: teams({ ...message, score: undefined }) };
    case 'half-time':
      return { title: 'Nghỉ giữa hiệp', body: teams(message) };
    case 'full-time':
      return { title: 'Kết thúc trận đấu', body: teams(message) };
    case 'reminder-15':
    case 'reminder-60': {
      // What is left when it is sent: a reminder sent late, after a restart, says so truly.
      const left = Number(message.minute);
      const ahead = left === 60 ? '1 giờ' : `${left} phút`;
      return {
        title: `Còn ${ahead} nữa: ${teams({ ...message, score: undefined })}`,
        body: 'Trận đấu sắp bắt đầu',
      };
    }
    case 'lineups':
      return {
        title: `Đã có đội hình: ${teams({ ...message, score: undefined })}`,
        body: 'Xem đội hình ra sân của hai đội',
      };
  }
}

export function alertNotification(message: AlertMessage): AlertNotification {
  return { ...headline(message), tag: alertTag(message.match) };
}

const text = (value: unknown, max = 80): value is string => typeof value === 'string' && value.length <= max;
const goals = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < 1000;

/** The message a push carried, or null: whatever arrives is checked before anything shows it. */
export function readAlertMessage(value: unknown): AlertMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.match !== 'number' || !Number.isSafeInteger(m.match) || !isAlertKind(m.kind)) return null;
  if (!text(m.home) || !text(m.away) || !text(m.minute, 8)) return null;
  const message: AlertMessage = {
    match: m.match,
    kind: m.kind,
    home: m.home,
    away: m.away,
    minute: m.minute,
  };
  if (m.score !== undefined) {
    if (!Array.isArray(m.score) || m.score.length !== 2 || !goals(m.score[0]) || !goals(m.score[1]))
      return null;
    message.score = [m.score[0], m.score[1]];
  }
  if (m.player !== undefined) {
    if (!text(m.player)) return null;
    message.player = m.player;
  }
  if (m.side === 'H' || m.side === 'A') message.side = m.side;
  if (m.how === 'penalty' || m.how === 'own goal') message.how = m.how;
  return message;
}
