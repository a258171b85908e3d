// The picture-captcha control: draws a short random code with noise lines and reports what it drew.

export interface CaptchaOptions {
  width?: number
  height?: number
  background?: string
  noiseLines?: number
  length?: number
}

export interface CaptchaPicture {
  code: string
  /** A picture address (data URL) to show. */
  image: string
}

export interface PictureCaptcha {
  draw(options?: CaptchaOptions): CaptchaPicture
}
