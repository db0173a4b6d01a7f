/** A row of a content table as the seed writes it. */
export type Row = Record<string, string | number | null>

/** One multiple-choice question: text, four or five options, right letters, explanation. */
export type Q = [subject: string, options: string[], answer: string, explain: string]

/** Questions of one question type, optionally inside one chapter (`ke`). */
export interface Group {
  type: string
  ke?: string
  items: Q[]
}

export interface Category {
  code: string
  name: string
  pic: string
  groups: Group[]
}
