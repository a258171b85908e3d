// Text sizes follow the reader's own: every `font-size` written in px in the app's styles becomes rem (16 px
// to the rem, the browsers' default), so a larger system or browser font size enlarges all text alike while
// the screens still read in px where they are written.
const PX = /(-?\d*\.?\d+)px\b/g

export function toRem(value: string): string {
  return value.replace(PX, (_, n: string) => `${Number((Number(n) / 16).toFixed(5))}rem`)
}

export function fontSizeInRem() {
  return {
    postcssPlugin: 'zv-font-size-rem',
    Declaration: {
      'font-size': (declaration: { value: string }) => {
        declaration.value = toRem(declaration.value)
      },
    },
  }
}
fontSizeInRem.postcss = true
