/*
 * Holds the 专接本 questions as groups that carry both a `type` and a chapter in `ke`. The two labels
 * are independent: the mock paper and the 2022 paper are each split into two groups with the same
 * `type` but different chapters, so a query can gather them either way. Most items are written
 * out; the derivative drills are computed once at load. Group order matters, because index.ts
 * numbers the questions in the order it meets them.
 */
import type { Group, Q } from './types'

/** Derivatives of a·x^n: the same item with different numbers. */
function derivatives(): Q[] {
  // Each pair is coefficient and exponent. Keep the exponent at 2 or more and avoid [2, 2]: there
  // 2 + 2 equals 2 × 2, and the last wrong option would be the right answer written as 4x^1.
  const cases: Array<[number, number]> = [[3, 2], [2, 3], [5, 4], [4, 5], [6, 2], [7, 3]]
  return cases.map(([a, n], i) => {
    // An exponent of 1 is left out: [3, 2] gives 6x, while [2, 3] gives 6x^2.
    const right = `${a * n}x${n - 1 === 1 ? '' : '^' + (n - 1)}`
    // The right answer must stand first, since the letter is worked out from that position. The
    // wrong ones forget to multiply by the exponent, forget to lower it, or add the two numbers
    // where they should be multiplied.
    const opts = [right, `${a}x^${n - 1}`, `${a * n}x^${n}`, `${a + n}x^${n - 1}`]
    const shift = i % 4
    const rotated = opts.slice(shift).concat(opts.slice(0, shift))
    // Rotating left by `shift` moves the first option to index 4 - shift; the remainder turns 4
    // back into 0 when nothing is rotated. For [2, 3] the shift is 1, the options become 2x^2,
    // 6x^3, 5x^2, 6x^2 and the letter is D. The six cases give A, D, C, B, A, D.
    const letter = 'ABCD'[(4 - shift) % 4]
    return [`函数 y = ${a}x^${n} 的导数 y′ 等于`, rotated, letter, `由幂函数求导公式 (xⁿ)′ = nxⁿ⁻¹，得 y′ = ${a}×${n}x^${n - 1} = ${right}。`] as Q
  })
}

/** 专接本考试: questions carry their chapter (subject) in `ke`. */
export const zjks: Group[] = [
  {
    type: '大学语文章节练习',
    ke: '大学语文',
    items: [
      ['“先天下之忧而忧，后天下之乐而乐”出自', ['范仲淹《岳阳楼记》', '欧阳修《醉翁亭记》', '苏轼《赤壁赋》', '王安石《游褒禅山记》'], 'A', '出自北宋范仲淹的《岳阳楼记》，表达了作者的政治抱负。'],
      ['《诗经》中的“六义”指的是', ['风、雅、颂、赋、比、兴', '诗、书、礼、易、乐、春秋', '礼、乐、射、御、书、数', '仁、义、礼、智、信、忠'], 'A', '风雅颂是《诗经》的分类，赋比兴是其表现手法，合称“六义”。'],
      ['下列作家中，属于“唐宋八大家”的是', ['韩愈', '柳宗元', '苏洵', '李白'], 'ABC', '唐宋八大家为韩愈、柳宗元、欧阳修、苏洵、苏轼、苏辙、王安石、曾巩，李白不在其中。'],
      ['鲁迅的第一部白话短篇小说是', ['《狂人日记》', '《阿Q正传》', '《孔乙己》', '《药》'], 'A', '《狂人日记》发表于1918年，是中国现代文学史上第一篇白话短篇小说。'],
      ['“落霞与孤鹜齐飞，秋水共长天一色”的作者是', ['王勃', '杨炯', '卢照邻', '骆宾王'], 'A', '出自王勃《滕王阁序》。'],
      ['下列词语中没有错别字的是', ['迫不及待', '再接再励', '一愁莫展', '谈笑风声'], 'A', '应为“再接再厉”“一筹莫展”“谈笑风生”。'],
    ],
  },
  {
    type: '高数章节练习',
    ke: '高等数学',
    items: [
      ['极限 lim(x→0) sin x / x 的值是', ['0', '1', '∞', '不存在'], 'B', '这是第一个重要极限，其值为1。'],
      ['函数 y = ln x 的定义域是', ['x > 0', 'x ≥ 0', 'x < 0', '全体实数'], 'A', '对数函数的真数必须大于0。'],
      ['∫ 2x dx 等于', ['x² + C', '2x² + C', 'x²', '2 + C'], 'A', '(x²)′ = 2x，所以 ∫2x dx = x² + C，不要漏掉任意常数C。'],
      ['函数 f(x) 在点 x₀ 处可导是 f(x) 在该点连续的', ['充分条件', '必要条件', '充要条件', '无关条件'], 'A', '可导必连续，连续不一定可导，所以可导是连续的充分条件。'],
      ['下列函数中，为奇函数的是', ['y = x³', 'y = sin x', 'y = x²', 'y = cos x'], 'AB', 'x³ 与 sin x 满足 f(-x) = -f(x)；x² 与 cos x 是偶函数。'],
      ['lim(x→∞) (1 + 1/x)^x 的值是', ['1', 'e', '0', '∞'], 'B', '这是第二个重要极限，其值为自然常数 e。'],
    ],
  },
  { type: '导数专项练习', ke: '高等数学', items: derivatives() },
  {
    type: '大学英语章节练习',
    ke: '大学英语',
    items: [
      ['I would rather you ____ tomorrow.', ['come', 'came', 'will come', 'coming'], 'B', 'would rather 后接从句时用虚拟语气，表示将来的愿望用一般过去时。'],
      ['The more you practise, ____ you will become.', ['the better', 'better', 'the best', 'best'], 'A', '“the + 比较级, the + 比较级”表示“越……就越……”。'],
      ['She is used to ____ up early.', ['get', 'getting', 'got', 'gets'], 'B', 'be used to doing 表示“习惯于做某事”，to 是介词。'],
      ['下列单词中，名词复数形式正确的有', ['child - children', 'tooth - teeth', 'mouse - mice', 'sheep - sheeps'], 'ABC', 'sheep 单复数同形，复数仍为 sheep。'],
      ['He is the only one of the students who ____ passed the exam.', ['has', 'have', 'is', 'are'], 'A', 'the only one of ... 后的定语从句，先行词是 one，谓语用单数。'],
    ],
  },
  {
    type: '专接本模拟卷',
    ke: '大学语文',
    items: [
      ['《史记》的作者是', ['司马迁', '班固', '司马光', '范晔'], 'A', '《史记》为西汉司马迁所著，是我国第一部纪传体通史。'],
      ['“但愿人长久，千里共婵娟”中“婵娟”指的是', ['美女', '月亮', '嫦娥', '亲人'], 'B', '出自苏轼《水调歌头·明月几时有》，“婵娟”指月亮。'],
      ['下列属于元曲四大家的有', ['关汉卿', '马致远', '白朴', '汤显祖'], 'ABC', '元曲四大家为关汉卿、马致远、白朴、郑光祖；汤显祖是明代戏曲家。'],
    ],
  },
  {
    type: '专接本模拟卷',
    ke: '高等数学',
    items: [
      ['曲线 y = x² 在点 (1, 1) 处的切线斜率是', ['1', '2', '0', '3'], 'B', 'y′ = 2x，x = 1 时 y′ = 2。'],
      ['∫₀¹ x dx 的值是', ['1', '1/2', '2', '0'], 'B', '∫₀¹ x dx = x²/2 |₀¹ = 1/2。'],
      ['函数 y = eˣ 的导数是', ['eˣ', 'xeˣ⁻¹', 'ln x', '1/x'], 'A', '指数函数 eˣ 的导数仍为 eˣ。'],
    ],
  },
  {
    type: '2022年专接本真题',
    ke: '大学英语',
    items: [
      ['—Would you mind my opening the window? —____.', ['Yes, please', 'Not at all', 'No, you can’t', 'Yes, I do'], 'B', '对 Would you mind 的同意回答用 Not at all / Of course not。'],
      ['It was in this room ____ he was born.', ['that', 'which', 'where', 'when'], 'A', '强调句型 It was + 被强调部分 + that + 其他。'],
      ['Hardly ____ the station when the train left.', ['had I reached', 'I had reached', 'did I reach', 'I reached'], 'A', 'Hardly ... when ... 句首用否定副词，主句倒装，且用过去完成时。'],
    ],
  },
  {
    type: '2022年专接本真题',
    ke: '高等数学',
    items: [
      ['若 f(x) = x³，则 f″(x) 等于', ['3x²', '6x', '6', 'x²'], 'B', 'f′(x) = 3x²，f″(x) = 6x。'],
      ['级数 1 + 1/2 + 1/4 + 1/8 + … 的和是', ['1', '2', '3', '无穷大'], 'B', '首项为1、公比为1/2的等比级数，和为 1/(1 - 1/2) = 2。'],
    ],
  },
]
