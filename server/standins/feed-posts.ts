// The demo fan page and its posts, written in the group's language, with their pictures drawn as SVG
// cards, so the news screen has real-looking posts to lay out without any image file.
import { svgDocument, svgText } from '../http/svg.js';

/**
 * A request may name the page by its id or its username, and the feed answers 404 to any other
 * name. Both have to fit the route's pattern of letters, digits, dots and underscores. The id also
 * begins every post's id.
 */
export const PAGE = {
  id: '1048576001234',
  username: 'valmero.fans',
  name: 'VALMERO - Hội CĐV RI Rarevezoz Việt Nam',
  about: 'Trang của nhóm CĐV RI Rarevezoz tại Việt Nam: tin tức, video, phụ đề tiếng Việt.',
  fanCount: 48213,
};

export interface DemoPost {
  /**
   * Has to be unique, since a picture's address is resolved to the first post with this number. It
   * also makes the post's id (12 becomes 10012 after the page id) and shifts the colours of its
   * cards.
   */
  n: number;
  /**
   * Passed on as text without being parsed, and given to each of the post's comments as their time
   * too.
   */
  createdTime: string;
  message: string;
  /** Titles of the post's pictures; a post has up to three. */
  pictures: string[];
  likes: number;
  shares: number;
  /**
   * The feed takes the comment total from this list's length, so an empty list reports 0, while
   * likes and shares are totals stated outright.
   */
  comments: [author: string, text: string][];
}

/**
 * Newest first, and served in this order with no sorting. The paging cursors are positions in this
 * list, so a post added at the top moves every later one along by one.
 */
export const DEMO_POSTS: readonly DemoPost[] = [
  {
    n: 12,
    createdTime: '2017-04-05T21:40:00+0000',
    message: 'FT: Deportivo 0-1 RI Rarevezoz! Ba điểm quý giá trên sân khách, Valmaseda ghi bàn duy nhất.',
    pictures: ['0-1 tại Riazor'],
    likes: 1840,
    shares: 96,
    comments: [
      ['Minh Tuấn', 'Quá hay!'],
      ['Thu Hà', 'Valmaseda đỉnh quá'],
    ],
  },
  {
    n: 11,
    createdTime: '2017-04-04T10:00:00+0000',
    message: 'Đội hình dự kiến cho trận gặp Deportivo. Các bạn dự đoán tỉ số bao nhiêu?',
    pictures: ['Đội hình dự kiến'],
    likes: 920,
    shares: 31,
    comments: [['Quốc Bảo', '2-0 cho RIR']],
  },
  {
    n: 10,
    createdTime: '2017-04-01T19:05:00+0000',
    message: 'Chiến thắng 2-0 trước Granada. Cảm ơn các bạn đã cùng xem trực tiếp tại quán!',
    pictures: ['Offline Hà Nội', 'Offline Sài Gòn', 'Offline Đà Nẵng'],
    likes: 2310,
    shares: 140,
    comments: [
      ['Lan Anh', 'Hẹn gặp lại lần sau'],
      ['Đức Huy', 'Vui quá'],
      ['Hoàng Nam', 'Đông vui ghê'],
    ],
  },
  {
    n: 9,
    createdTime: '2017-03-29T08:30:00+0000',
    message: 'Video phụ đề: buổi tập mở cửa trước trận gặp Granada đã có trên kênh của nhóm.',
    pictures: ['Buổi tập mở cửa'],
    likes: 640,
    shares: 22,
    comments: [],
  },
  {
    n: 8,
    createdTime: '2017-03-18T22:10:00+0000',
    message: 'Sevilla 1-2 RI Rarevezoz. Ngược dòng trong 10 phút cuối!',
    pictures: ['Ngược dòng tại Sevilla', 'Ăn mừng'],
    likes: 3120,
    shares: 210,
    comments: [
      ['Minh Tuấn', 'Tim đập chân run'],
      ['Thanh Tâm', 'Không thể tin nổi'],
    ],
  },
  {
    n: 7,
    createdTime: '2017-03-12T09:00:00+0000',
    message: 'Áo đấu sân khách mùa tới đã lộ diện. Các bạn thấy thế nào?',
    pictures: ['Áo sân khách'],
    likes: 1510,
    shares: 75,
    comments: [['Ngọc Mai', 'Đẹp hơn mùa này']],
  },
  {
    n: 6,
    createdTime: '2017-03-07T22:50:00+0000',
    message: 'RI Rarevezoz vào tứ kết Champions League! Cảm ơn toàn đội.',
    pictures: ['Tứ kết Champions League'],
    likes: 4020,
    shares: 330,
    comments: [
      ['Quốc Bảo', 'Mơ về trận chung kết'],
      ['Thu Hà', 'Tự hào'],
    ],
  },
  {
    n: 5,
    createdTime: '2017-03-01T23:00:00+0000',
    message: 'Kinh điển: RI Rarevezoz 4-1 Real Madrid. Xem lại những khoảnh khắc đáng nhớ.',
    pictures: ['4-1', 'Khán đài', 'Bàn thắng thứ tư'],
    likes: 5210,
    shares: 480,
    comments: [['Hoàng Nam', 'Trận đấu của mùa giải']],
  },
  {
    n: 4,
    createdTime: '2017-02-20T12:00:00+0000',
    message: 'Nhóm cần thêm bạn dịch phụ đề tiếng Việt. Nhắn tin cho trang nếu bạn muốn tham gia!',
    pictures: ['Tuyển cộng tác viên'],
    likes: 410,
    shares: 58,
    comments: [['Lan Anh', 'Mình đăng ký']],
  },
  {
    n: 3,
    createdTime: '2017-02-04T18:00:00+0000',
    message: 'Thắng nhẹ Las Palmas 1-0. Giữ vững ngôi đầu bảng!',
    pictures: ['Đầu bảng'],
    likes: 1730,
    shares: 44,
    comments: [],
  },
  {
    n: 2,
    createdTime: '2017-01-12T07:45:00+0000',
    message: 'Lịch xem chung các trận tháng Hai tại Hà Nội và Sài Gòn.',
    pictures: ['Lịch xem chung'],
    likes: 530,
    shares: 61,
    comments: [['Đức Huy', 'Có ở Cần Thơ không ạ?']],
  },
  {
    n: 1,
    createdTime: '2016-12-17T21:30:00+0000',
    message: 'Leganés 0-5 RI Rarevezoz. Một buổi tối hoàn hảo.',
    pictures: ['0-5', 'Hat-trick'],
    likes: 2890,
    shares: 120,
    comments: [['Ngọc Mai', 'Mưa bàn thắng']],
  },
];

const PALETTE = ['#7a1f3d', '#1d4fa0', '#0b8a3e', '#b5121b', '#3b3b98', '#f18b00'];

/** A generated photo for a post: a coloured card with the picture's title. */
export function postPicture(post: DemoPost, index: number): string | null {
  // The index counts from 0. One past the last title finds nothing, and so does the -1 that a
  // picture numbered 0 in an address turns into.
  const title = post.pictures[index];
  if (title === undefined) return null;
  // The colour follows from the numbers alone, so a card looks the same on every request and an
  // album's neighbours differ: post 10 gets (10 + 0) % 6 = 4, then 5, then 12 % 6 = 0. The
  // remainder stays inside the palette, which the cast relies on.
  const colour = PALETTE[(post.n + index) % PALETTE.length] as string;
  // SVG paints in document order, so the full-size rectangle comes first; placed later it would
  // cover the circle and the texts.
  const body =
    `<rect width="640" height="400" fill="${colour}"/>` +
    '<circle cx="560" cy="80" r="46" fill="#ffffff" opacity="0.15"/>' +
    svgText(320, 190, 40, '#ffffff', title, 'font-weight="bold"') +
    svgText(320, 250, 22, '#f2c14e', 'VALMERO · RI Rarevezoz');
  // The feed states 640 by 400 for each post picture, so a change of size has to be made in both
  // places.
  return svgDocument(640, 400, body);
}

export function pagePicture(): string {
  // The page's answer in the feed states the same 200 by 200.
  return svgDocument(
    200,
    200,
    `<rect width="200" height="200" fill="#7a1f3d"/>${svgText(100, 118, 54, '#f2c14e', 'VM', 'font-weight="bold"')}`,
  );
}
