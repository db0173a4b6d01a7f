import type { Category } from './types'
import { hsks } from './questions-hsks'
import { jszg } from './questions-jszg'
import { zxks } from './questions-zxks'
import { jsj } from './questions-jsj'
import { zjks } from './questions-zjks'
import { kjks } from './questions-kjks'
import { gzyy, xxss } from './questions-generated'

/**
 * Practice categories in home-screen order (`sort`): the first six fill the home grid.
 * "zjks" and "zxks" group their questions by chapter (`ke`).
 */
export const categories: Category[] = [
  { code: 'hsks', name: '护士资格', pic: 'cat-hsks.png', groups: hsks },
  { code: 'jszg', name: '教师资格', pic: 'cat-jszg.png', groups: jszg },
  { code: 'zxks', name: '自学考试', pic: 'cat-zxks.png', groups: zxks },
  { code: 'jsj', name: '计算机二级', pic: 'cat-jsj.png', groups: jsj },
  { code: 'zjks', name: '专接本', pic: 'cat-zjks.png', groups: zjks },
  { code: 'kjks', name: '初级会计', pic: 'cat-kjks.png', groups: kjks },
  { code: 'gzyy', name: '高中英语', pic: 'cat-gzyy.png', groups: gzyy },
  { code: 'xxss', name: '小学数学', pic: 'cat-xxss.png', groups: xxss },
]
