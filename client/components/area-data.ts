/** The national province, city and county list, in a file of its own: only the region picker fetches it. */
export { areaList } from '@vant/area-data'
