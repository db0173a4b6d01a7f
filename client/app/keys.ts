/**
 * Every key of the key store, grouped by the module that owns it (writes it; others may
 * read). A key is its own constant rather than a member of one object, so each screen's
 * chunk carries only the keys it uses: the minifier inlines the text and the rest goes.
 * Keys of the sync engine live in contract/sync.ts (`SYNC_KEYS`), re-exported here.
 */
import type { USER_READABLE_FIELDS, USER_SESSION_FIELDS } from '../../contract'

export { SESSION_COOKIE as SESSION_KEY } from '../../contract/envelope'
export { SYNC_KEYS } from '../../contract/sync'

// The user record (app/session.ts stores the login reply one key per field; the profile
// screens write back what they change). Key names are the record's field names.
export const CODE_KEY = 'code'
export const ID_KEY = 'id'
export const NAME_KEY = 'name'
export const PIC_KEY = 'pic'
export const TELEPHONE_KEY = 'telephone'
export const POINTS_KEY = 'points'
export const VIP_KEY = 'vip'
export const KCODE_KEY = 'kcode'
export const PCODE_KEY = 'pcode'
export const COUNT_DOWN_KEY = 'count_down'
/** the favourite courses (the course detail screen writes them through `changeuser`) */
export const COLLECT_KEY = 'collect'
/** A field of the user record as its own key (the profile screen reads each one). */
export type UserKey = (typeof USER_SESSION_FIELDS)[number] | (typeof USER_READABLE_FIELDS)[number]

// The App object (app/app.ts).
/** the token the partner's content service issued (`mbtoken`), sent with its requests */
export const PARTNER_TOKEN_KEY = 'mbtoken'
/** the service's phone number, cached from the `sys_base` table */
export const SERVICE_PHONE_KEY = 'kfuphone'

// The account screens (pages/my/leave-account.ts writes, pages/my/login.ts reads).
/** the account cancelled on this device: the login screen refuses it */
export const CANCELLED_ACCOUNT_KEY = 'nologin'

// The profile screen (pages/my/my.ts).
export const QQ_PICTURE_KEY = 'qqqrcode'

// The top-up screen (pages/my/iosduihuan.ts): purchases reported to no server yet.
export const PENDING_PURCHASES_KEY = 'iosduihuanorder'

// The home screen (pages/index/index.ts).
export const BANNER_KEY = 'indexpic'
export const GRID_KEY = 'indextikutype'
export const CATEGORY_KEY = 'indextikulist'

// The word screen (pages/index/danci.ts); the sync engine writes index and speed too.
export const WORD_LIST_KEY = 'dancilist'
export const WORD_INDEX_KEY = 'danciindex'
export const WORD_SPEED_KEY = 'dancispeed'

// The practice screen (pages/index/lianxiti.ts and its parts).
export const AUTO_NEXT_KEY = 'tiautonext'
/** + category code: the progress record (app/progress.ts), read by the home and category screens */
export const PROGRESS_PREFIX = 'lianxitidc'
/** + category code: positions per practice, beside the progress record */
export const POSITION_PREFIX = 'lianxitiwz'
/** + category code: the question id lists of the category */
export const ID_LIST_PREFIX = 'lianxitiid'
/** + category code: the cached questions, one member per question id */
export const QUESTION_CACHE_PREFIX = 'lianxiti'

// The policy list (pages/index/zhengcelist.ts).
/** + tab text: the tab's list received last */
export const POLICY_LIST_PREFIX = 'zhengcelist'

// The policy reader (pages/index/zhengce.ts).
/** + document code: the document's last shown body */
export const POLICY_PREFIX = 'zhengce'

// The exam screen (pages/index/kaoshi.ts).
/** the paper under way or handed in and not taken yet: the paper, its answers and its deadline */
export const EXAM_KEY = 'kaoshi'

// The spaced review (app/review.ts).
/** + account code: the last review queue the server answered */
export const REVIEW_QUEUE_PREFIX = 'fuxiqueue'
/** the words the word screen logged as shown today: { day, ids } */
export const WORD_SHOWN_KEY = 'fuxishown'
