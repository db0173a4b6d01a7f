/*
 * Builds two question banks when the module loads, mixing drills made by a seeded generator with
 * items written by hand. A drill function creates its own `rng`, draws the numbers or words,
 * collects three wrong options and lets `place` mix in the right one and name its letter. The
 * draws share one sequence per call, so adding, removing or reordering a draw changes the items
 * after it in that batch but leaves other batches alone. The word drills also depend on the length
 * and order of `words`.
 */
import type { Group, Q } from './types'
import { words } from './words'

/** A small deterministic generator, so the seed is the same on every start. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number. The product stays below 2^53, so it is
    // still exact before the cut; a multiplier above 2^21 could lose low bits. Seed 7 gives
    // 1025555898 first, which is returned as about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** Puts `right` at a position chosen by `r` among the wrong options; returns options and letter. */
function place(right: string, wrong: string[], r: () => number): [string[], string] {
  const at = Math.floor(r() * (wrong.length + 1))
  // Works on a copy, so the caller's list of wrong options stays as it was. With three wrong
  // options the position runs from 0 to 3, giving A to D; the letters allow for four at most.
  const opts = wrong.slice()
  opts.splice(at, 0, right)
  return [opts, 'ABCDE'[at]]
}

/** First meaning of a word entry without its part of speech: "n. 能力；才能" -> "能力". */
function meaning(v: string): string {
  // Removes leading Latin letters, dots, ampersands and blanks, then cuts at the first semicolon,
  // full-width or ASCII. A text that starts with its Chinese meaning keeps its start.
  return v.replace(/^[a-z.& ]+\s*/i, '').split(/[；;]/)[0].trim()
}

/** 高中英语: word-meaning items built from the word list, beside hand-written grammar items. */
function vocabulary(count: number, seed: number, toEnglish: boolean): Q[] {
  const r = rng(seed)
  const pool = words.filter((w) => !w[0].includes('('))
  const out: Q[] = []
  const used = new Set<number>()
  while (out.length < count) {
    const i = Math.floor(r() * pool.length)
    // No word is asked twice in a batch, so the pool must hold at least `count` entries or the
    // outer loop would never end.
    if (used.has(i)) continue
    used.add(i)
    const w = pool[i]
    const others: string[] = []
    while (others.length < 3) {
      const o = pool[Math.floor(r() * pool.length)]
      const text = toEnglish ? o[0] : meaning(o[2])
      // Comparing the texts as well as the entries matters: two words can share a first meaning,
      // and the question would then have two right options. A rejected candidate still uses up a
      // draw.
      if (o !== w && !others.includes(text) && text !== (toEnglish ? w[0] : meaning(w[2]))) others.push(text)
    }
    const [opts, letter] = place(toEnglish ? w[0] : meaning(w[2]), others, r)
    const example = w[3].split('\n')[0]
    out.push(
      toEnglish
        ? [`与“${meaning(w[2])}”意思相对应的英语单词是`, opts, letter, `${w[0]} ${w[1]}，${w[2]}。例句：${example}`]
        : [`单词 ${w[0]} 的中文意思是`, opts, letter, `${w[0]} ${w[1]}，${w[2]}。例句：${example}`],
    )
  }
  return out
}

/** 小学数学: mental arithmetic with plausible wrong results (off by one step, carry slips). */
function arithmetic(count: number, seed: number): Q[] {
  const r = rng(seed)
  const out: Q[] = []
  // Both bounds are included. The first draw for seed 7 is about 0.2388, so `int(12, 89)` gives 12
  // + floor(0.2388 × 78) = 12 + 18 = 30.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1))
  while (out.length < count) {
    // Cycles through addition, subtraction, multiplication and division, so a batch of 32 has
    // eight of each.
    const kind = out.length % 4
    let text: string
    let value: number
    let how: string
    if (kind === 0) {
      const a = int(12, 89), b = int(11, 79)
      text = `${a} + ${b} =`; value = a + b
      how = (a % 10) + (b % 10) >= 10 ? `个位相加满十，向十位进一，${a} + ${b} = ${value}。` : `个位加个位、十位加十位，${a} + ${b} = ${value}。`
    } else if (kind === 1) {
      const a = int(50, 99), b = int(12, 49)
      text = `${a} - ${b} =`; value = a - b
      how = a % 10 < b % 10 ? `个位不够减，从十位退一当十再减，${a} - ${b} = ${value}。` : `个位减个位、十位减十位，${a} - ${b} = ${value}。`
    } else if (kind === 2) {
      const a = int(3, 9), b = int(12, 25)
      text = `${b} × ${a} =`; value = a * b
      // Within 12 to 25 only 20 takes the first form: 20 × 4 is 2 × 4 = 8 with a 0 added.
      // Otherwise the tens and units are split, as in 24 × 3 = 60 + 12 = 72.
      how = b % 10 === 0 ? `先算${b / 10} × ${a} = ${(b / 10) * a}，再在末尾添一个0，得${value}。` : `把${b}拆成${b - (b % 10)}和${b % 10}，分别乘${a}再相加：${(b - (b % 10)) * a} + ${(b % 10) * a} = ${value}。`
    } else {
      const a = int(3, 9), q = int(6, 15)
      text = `${a * q} ÷ ${a} =`; value = q; how = `想乘法口诀：${a} × ${q} = ${a * q}，所以商是${q}。`
    }
    const wrong = new Set<string>()
    // From 2 upwards the first three steps suffice: 8 gives 9, 7 and 18. The smallest result, 50 -
    // 49 = 1, rejects 0 and -9 and reaches three options with 2, 11 and 3.
    for (const d of [1, -1, 10, -10, 2]) {
      if (wrong.size < 3 && value + d > 0) wrong.add(String(value + d))
    }
    const [opts, letter] = place(String(value), [...wrong].slice(0, 3), r)
    out.push([`计算：${text}`, opts, letter, how])
  }
  return out
}

export const gzyy: Group[] = [
  { type: '词汇释义练习', items: vocabulary(24, 11, false) },
  { type: '汉译英词汇练习', items: vocabulary(16, 29, true) },
  {
    type: '2023年高考英语真题',
    items: [
      ['—Could you help me with the boxes? —____. Where shall I put them?', ['Sure', 'Never mind', 'Not at all', 'It depends'], 'A', '对请求帮助的应答，表示乐意帮忙用 Sure。'],
      ['The museum, ____ was built in 1950, attracts many visitors.', ['that', 'which', 'where', 'what'], 'B', '非限制性定语从句中指物用 which，不能用 that。'],
      ['By the end of next year, we ____ English for ten years.', ['will learn', 'have learned', 'will have learned', 'learned'], 'C', 'by the end of + 将来时间，用将来完成时。'],
      ['____ the weather, the sports meeting will be held as planned.', ['Despite', 'Although', 'Because', 'Unless'], 'A', 'despite 是介词，后接名词；although 是连词，后接句子。'],
      ['下列句子中，没有语法错误的有', ['He has lived here since 2010.', 'She is good at singing.', 'I look forward to hear from you.', 'They have been friends for years.'], 'ABD', 'look forward to 中 to 是介词，应为 hearing。'],
      ['It is the first time that I ____ to Beijing.', ['come', 'came', 'have come', 'will come'], 'C', 'It is the first time that ... 从句用现在完成时。'],
    ],
  },
  {
    type: '高考英语模拟卷一',
    items: [
      ['She spoke so fast that I could hardly ____ what she said.', ['make out', 'give up', 'put off', 'turn down'], 'A', 'make out 意为“辨认出；听懂”。'],
      ['____ in the mountains for a week, the students were tired but happy.', ['Having walked', 'Walking', 'Walked', 'To walk'], 'A', '走路的动作先于主句动作完成，用现在分词的完成式作状语。'],
      ['The teacher asked us ____ so much noise.', ['not make', 'not to make', 'don’t make', 'not making'], 'B', 'ask sb. not to do sth. 要求某人不要做某事。'],
      ['下列短语与 take care of 意思相近的有', ['look after', 'care for', 'look for', 'take after'], 'AB', 'look after、care for 都有“照顾”之意；look for 寻找，take after 长得像。'],
    ],
  },
]

export const xxss: Group[] = [
  { type: '口算天天练', items: arithmetic(32, 7) },
  {
    type: '应用题练习',
    items: [
      ['一本故事书有120页，小明每天看15页，看完这本书需要几天？', ['6天', '7天', '8天', '9天'], 'C', '120 ÷ 15 = 8（天）。'],
      ['一个长方形长8厘米，宽5厘米，它的周长是多少厘米？', ['13厘米', '26厘米', '40厘米', '21厘米'], 'B', '长方形周长 =（长 + 宽）× 2 =（8 + 5）× 2 = 26（厘米）。'],
      ['一个长方形长8厘米，宽5厘米，它的面积是多少平方厘米？', ['13平方厘米', '26平方厘米', '40平方厘米', '80平方厘米'], 'C', '长方形面积 = 长 × 宽 = 8 × 5 = 40（平方厘米）。'],
      ['学校买来6箱粉笔，每箱48盒，一共买了多少盒？', ['288盒', '248盒', '298盒', '278盒'], 'A', '48 × 6 = 288（盒）。'],
      ['小红有36元，买文具用去一半，又买了一本8元的书，还剩多少元？', ['10元', '18元', '28元', '20元'], 'A', '36 ÷ 2 = 18（元），18 - 8 = 10（元）。'],
      ['下列数中，是偶数的有', ['12', '25', '38', '40'], 'ACD', '能被2整除的数是偶数，25是奇数。'],
      ['下列图形中，是轴对称图形的有', ['长方形', '正方形', '圆', '平行四边形'], 'ABC', '一般的平行四边形不是轴对称图形。'],
      ['3千克和3000克相比', ['3千克重', '3000克重', '一样重', '无法比较'], 'C', '1千克 = 1000克，3千克 = 3000克。'],
    ],
  },
  { type: '小升初数学模拟卷', items: arithmetic(12, 23) },
  {
    type: '2023年小升初数学真题',
    items: [
      ['把 0.75 化成最简分数是', ['3/4', '75/100', '7/5', '15/20'], 'A', '0.75 = 75/100，约分后为 3/4。'],
      ['一个圆的半径是2厘米，它的面积是（π取3.14）', ['6.28平方厘米', '12.56平方厘米', '25.12平方厘米', '3.14平方厘米'], 'B', '圆面积 = πr² = 3.14 × 2² = 12.56（平方厘米）。'],
      ['甲数是乙数的3倍，甲乙两数的和是48，乙数是', ['12', '16', '36', '24'], 'A', '乙数为1份，甲数为3份，共4份：48 ÷ 4 = 12。'],
      ['一件衣服原价200元，打八折后的价格是', ['160元', '180元', '120元', '40元'], 'A', '打八折即按原价的80%出售：200 × 80% = 160（元）。'],
    ],
  },
]
