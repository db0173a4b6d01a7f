/**
 * Generated questions for load measurements and query-plan checks: one category of
 * `count` questions spread over a few question types, in shuffled `sort` order.
 */
export const SYNTHETIC_TYPES = ['单选题', '多选题', '判断题', '2024模拟卷', '2023真题卷'] as const

export function syntheticQuestions(code: string, count: number, firstId = 100_000): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = []
  for (let i = 0; i < count; i++) {
    const type = SYNTHETIC_TYPES[i % SYNTHETIC_TYPES.length]
    rows.push({
      id: firstId + i,
      name: `${code}·${type}`,
      subject: `第${i + 1}题：以下关于计算机网络的说法，正确的是哪一项？`,
      a: '传输层负责端到端的可靠传输',
      b: '路由器工作在物理层',
      c: 'IP 地址长度固定为 16 位',
      d: '交换机只能转发广播帧',
      e: '',
      answer: i % 5 === 1 ? 'AC' : 'A',
      explain: '传输层（如 TCP）提供端到端的可靠传输；路由器工作在网络层。',
      code,
      type,
      ke: '',
      // a stable shuffle, so the requested order is not the storage order
      sort: (i * 7919) % count,
    })
  }
  return rows
}
