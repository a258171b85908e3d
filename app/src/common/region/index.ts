export { REGION_TABLE, type RegionRow } from './region-table'
export {
  buildRegionLists,
  regionLists,
  findRegion,
  isChineseLocale,
  regionName,
  regionGroups,
  type RegionGroup,
  type RegionLists,
} from './region-lists'
export { searchRegions } from './region-search'
export { letterAt } from './letter-index'
