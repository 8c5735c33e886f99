// The content checks speak English, for the content tool; the editor speaks Vietnamese. A refusal is
// put in the editors' words by its form, and one this does not know passes through as it is, so no
// refusal is ever lost.
import { InputError } from '../content/validate.js';

const FIELDS: Readonly<Record<string, string>> = {
  tenngan: 'Tên ngắn',
  tendaydu: 'Họ tên đầy đủ',
  vitri: 'Vị trí',
  soao: 'Số áo',
  ngaysinh: 'Ngày sinh',
  noisinh: 'Nơi sinh',
  chieucao: 'Chiều cao',
  quoctich: 'Quốc tịch',
  muagiai: 'Mùa giải',
  laliga: 'La Liga',
  ucl: 'UCL',
  copa: 'Copa del Rey',
  image: 'Ảnh',
  name: 'Tiêu đề',
  link: 'Đường dẫn',
  img: 'Ảnh thu nhỏ',
  clip: 'Clip',
};
/**
 * A field without a label appears under its raw name.
 */
const field = (name: string) => FIELDS[name] ?? name;

/** The content checks' messages, which the content tool gives in English, as the editor says them. */
const SAID: readonly [RegExp, (...parts: string[]) => string][] = [
  [/^number (\d+) is already worn by (.+)$/, (n, who) => `Số áo ${n} đã thuộc về ${who}`],
  [
    /^(\w+) must be a whole number from (\d+) to (\d+)$/,
    (f, a, b) => `${field(f)} phải là số nguyên từ ${a} đến ${b}`,
  ],
  [/^(\w+) must be at most (\d+) characters$/, (f, n) => `${field(f)} dài tối đa ${n} ký tự`],
  [/^(\w+) (?:must not be empty|is missing)$/, (f) => `${field(f)} không được để trống`],
  [/^(\w+) must be a text$/, (f) => `${field(f)} phải là văn bản`],
  [/^(\w+) must not hold control characters$/, (f) => `${field(f)} không được chứa ký tự điều khiển`],
  [/^(\w+) must be five numbers/, (f) => `${field(f)} phải là năm số nối bằng "-", ví dụ 30-12-5-3-0`],
  [/^(\w+) must be a picture path/, (f) => `${field(f)} phải là ảnh của máy chủ hoặc địa chỉ http(s)`],
  [/^a player (.+) exists already$/, (who) => `Đã có cầu thủ ${who}`],
  [/^no player (.+)$/, (who) => `Không có cầu thủ ${who}`],
  [/^no video (\d+)$/, (id) => `Không có video ${id}`],
  [/^no highlight for match (\d+)$/, (id) => `Trận ${id} chưa có highlights`],
  [
    /^the access key must be/,
    () => 'Khóa truy cập phải gồm 8 đến 128 ký tự ASCII nhìn thấy được, không có khoảng trắng',
  ],
  [/^unknown detail field (.+)$/, (f) => `Trường không rõ: ${f}`],
];

/** What the editor shows for refused input; messages already in Vietnamese pass through. */
export function editorMessage(error: InputError): string {
  // The first matching pattern wins. "soao must be a text" captures soao and gives "Số áo phải là
  // văn bản".
  for (const [form, say] of SAID) {
    const found = form.exec(error.message);
    // Entry 0 is the whole match; only the captured groups go to the sentence, in pattern order.
    if (found !== null) return say(...found.slice(1));
  }
  // An English message that no pattern knows also comes out unchanged.
  return error.message;
}

/** An import's first fault, with its place in the file. */
export function importMessage(error: InputError): string {
  // The patterns are anchored at the start, so a place such as "players[3]: " has to come off
  // before translation and goes back in front afterwards.
  const place = /^(\w+\[\d+\]): (.*)$/.exec(error.message);
  const said =
    place === null ? editorMessage(error) : `${place[1]}: ${editorMessage(new InputError(place[2] ?? ''))}`;
  return `Tệp nhập không hợp lệ, không có gì thay đổi: ${said}`;
}
