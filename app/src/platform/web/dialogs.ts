// The platform's own dialogs drawn in the page: a modal, a toast, a loading overlay and an action
// sheet on a layer above the app. They stand in for the phone's native ones in a browser. Without a
// document (Node) they fail with `unsupported`; tests install fakes.
import { PlatformError } from '../errors'
import type {
  ActionSheetOptions,
  PlatformModalOptions,
  PlatformModalResult,
  PlatformToastOptions,
} from '../runtime'

/**
 * Each show function draws into one shared full-screen layer, building its elements detached and
 * attaching them last. The modal and the action sheet settle their promises from a tap, while the
 * toast and the loading overlay return promises that are already resolved, so awaiting those does
 * not wait for them to disappear. Toast and loading are found again by a data attribute, and a new
 * one replaces the old; modals and sheets carry no such mark, so later ones stack on top.
 */
const LAYER_ID = 'zv-platform-dialogs'

/**
 * Callers run this before creating their promise, so without a document they throw synchronously
 * rather than return a rejected promise.
 */
function layer(): HTMLElement {
  if (typeof document === 'undefined') throw new PlatformError('unsupported', 'no document to draw on')
  let el = document.getElementById(LAYER_ID)
  if (!el) {
    el = document.createElement('div')
    el.id = LAYER_ID
    // The layer stays in the page once created and covers the whole viewport. With
    // `pointer-events:none` taps pass through to the app; masks turn them back on for themselves.
    el.style.cssText =
      'position:fixed;inset:0;pointer-events:none;z-index:2147483000;font:15px system-ui,sans-serif'
    document.body.appendChild(el)
  }
  return el
}

function box(css: string): HTMLDivElement {
  const el = document.createElement('div')
  el.style.cssText = css
  return el
}

function button(text: string, colour: string, onTap: () => void): HTMLButtonElement {
  const b = document.createElement('button')
  b.textContent = text
  b.style.cssText = `flex:1;padding:12px;border:0;background:none;font:inherit;color:${colour};cursor:pointer`
  b.addEventListener('click', onTap)
  return b
}

const MASK =
  'position:absolute;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;pointer-events:auto'

export interface DialogTexts {
  cancel: string
  confirm: string
}

export function showModal(options: PlatformModalOptions, texts: DialogTexts): Promise<PlatformModalResult> {
  const root = layer()
  return new Promise((resolve) => {
    const mask = box(MASK)
    const card = box(
      'background:#fff;color:#222;border-radius:10px;width:80%;max-width:320px;overflow:hidden',
    )
    if (options.title) {
      const title = box('padding:16px 16px 0;font-weight:600;text-align:center')
      title.textContent = options.title
      card.appendChild(title)
    }
    // Stays null unless the modal is editable; `close` reads it at tap time, so it sees the final
    // text.
    let input: HTMLInputElement | null = null
    const body = box('padding:16px;text-align:center;white-space:pre-wrap')
    if (options.editable) {
      input = document.createElement('input')
      input.value = options.content ?? ''
      input.placeholder = options.placeholderText ?? ''
      input.style.cssText = 'width:100%;box-sizing:border-box;padding:8px'
      body.appendChild(input)
    } else {
      body.textContent = options.content ?? ''
    }
    card.appendChild(body)
    const row = box('display:flex;border-top:1px solid #eee')
    const close = (confirm: boolean) => {
      mask.remove()
      // `content` is present only for an editable modal, and on cancel too: typing "Bob" and
      // cancelling gives `{ confirm: false, cancel: true, content: 'Bob' }`.
      resolve({ confirm, cancel: !confirm, ...(options.editable ? { content: input?.value ?? '' } : {}) })
    }
    // Only an explicit `false` hides the cancel button; leaving the option out shows it.
    if (options.showCancel !== false)
      row.appendChild(button(options.cancelText ?? texts.cancel, '#555', () => close(false)))
    row.appendChild(button(options.confirmText ?? texts.confirm, '#1a7f8c', () => close(true)))
    card.appendChild(row)
    mask.appendChild(card)
    root.appendChild(mask)
  })
}

export function showActionSheet(options: ActionSheetOptions, cancelText: string): Promise<number> {
  const root = layer()
  return new Promise((resolve, reject) => {
    // The later `align-items` overrides the one in `MASK`, which moves the sheet to the bottom
    // edge.
    const mask = box(MASK + ';align-items:flex-end')
    const sheet = box(
      'background:#fff;width:100%;border-radius:10px 10px 0 0;display:flex;flex-direction:column',
    )
    const done = (index: number | null) => {
      mask.remove()
      // Compared with null because index 0, the first item, is a valid choice.
      if (index === null) reject(new PlatformError('cancelled', 'action sheet dismissed'))
      else resolve(index)
    }
    options.itemList.forEach((item, index) =>
      sheet.appendChild(button(item, options.itemColor ?? '#222', () => done(index))),
    )
    sheet.appendChild(button(cancelText, '#888', () => done(null)))
    // Clicks inside the sheet bubble up to the mask, so only a click on the mask itself dismisses.
    mask.addEventListener('click', (event) => event.target === mask && done(null))
    mask.appendChild(sheet)
    root.appendChild(mask)
  })
}

let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(options: PlatformToastOptions): Promise<void> {
  const root = layer()
  root.querySelector('[data-zv-toast]')?.remove()
  clearTimeout(toastTimer)
  const wrap = box(
    `position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:${options.mask ? 'auto' : 'none'}`,
  )
  wrap.dataset.zvToast = ''
  const pill = box(
    'background:rgba(0,0,0,.75);color:#fff;padding:10px 16px;border-radius:8px;max-width:70%;text-align:center',
  )
  pill.textContent = options.title
  wrap.appendChild(pill)
  root.appendChild(wrap)
  // The callback holds its own `wrap`, so it can only remove the toast it was started for. A
  // duration of 0 is kept, not replaced by 2000.
  toastTimer = setTimeout(() => wrap.remove(), options.duration ?? 2000)
  return Promise.resolve()
}

/**
 * Stays until `hideLoading` or another call replaces it. Calls are not counted: one hide ends any
 * number of shows.
 */
export function showLoading(title: string, mask: boolean): Promise<void> {
  const root = layer()
  root.querySelector('[data-zv-loading]')?.remove()
  const wrap = box(
    `position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:${mask ? 'auto' : 'none'}`,
  )
  wrap.dataset.zvLoading = ''
  const pill = box('background:rgba(0,0,0,.75);color:#fff;padding:14px 18px;border-radius:8px')
  pill.textContent = title
  wrap.appendChild(pill)
  root.appendChild(wrap)
  return Promise.resolve()
}

export function hideLoading(): Promise<void> {
  // Queries directly instead of calling `layer()`, so hiding neither creates the layer nor throws
  // without a document.
  if (typeof document !== 'undefined') document.querySelector(`#${LAYER_ID} [data-zv-loading]`)?.remove()
  return Promise.resolve()
}
