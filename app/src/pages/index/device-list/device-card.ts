// What a device card shows of a bound-device record: its picture, its name and the product's brand mark.

export interface BrandInfo {
  is_logo?: boolean | number
  logo?: string
  /** The logo is a wide strip rather than a round badge. */
  is_rectangle?: boolean | number
  is_name?: boolean | number
  name?: string
}

export interface CardProduct {
  _id?: string
  product_name?: string
  product_imgs?: string[]
  page_path?: string
  brandInfo?: BrandInfo | null
}

export interface DeviceRecord {
  _id?: string
  device_id?: string
  device_name?: string
  device_img_index?: number
  mqtt_state?: boolean | number
  productInfo?: CardProduct
  [field: string]: unknown
}

export interface BrandMark {
  /** Picture address of the logo, when it is shown. */
  logo: string
  /** The logo is drawn as a wide strip (and no name follows it). */
  rectangle: boolean
  /** The brand name after the logo, when shown. */
  name: string
}

/** The device's own name, else its product's. */
export function cardName(record: DeviceRecord): string {
  return record.device_name || record.productInfo?.product_name || ''
}

/** The product picture the user chose for the device; the first one when the choice is out of range. */
export function cardPicture(record: DeviceRecord): string {
  const pictures = record.productInfo?.product_imgs ?? []
  const index = Number(record.device_img_index ?? 0)
  return pictures[Number.isInteger(index) && index >= 0 && index < pictures.length ? index : 0] ?? ''
}

/** The brand mark of the product, or null when there is nothing to draw. */
export function brandMark(product: CardProduct | undefined): BrandMark | null {
  const brand = product?.brandInfo
  if (!brand) return null
  const rectangle = !!brand.is_rectangle
  const logo = brand.is_logo && brand.logo ? brand.logo : ''
  const name = brand.is_name && !rectangle && brand.name ? brand.name : ''
  if (!logo && !name) return null
  return { logo, rectangle: rectangle && !!logo, name }
}
