// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import ZvSystem from '@/components/zv-system/zv-system.vue'
import ZvToast from '@/components/zv-toast/zv-toast.vue'
import { useModalStore } from '@/store/modules/$modal'
import { useToastStore } from '@/store/modules/$toast'
import { createNavigator, setActiveNavigator, type Navigator } from '@/navigation'
import NavigatorView from '@/navigation/NavigatorView.vue'
import { installPlatform, type Platform } from '@/platform'
import { SCREEN_URLS } from '../navigation/screen-urls'

/**
 * One instance is both the active pinia and the plugin given to the mounted frames, so stores used
 * in a test are the ones the components see.
 */
let pinia: Pinia

beforeEach(() => {
  vi.useFakeTimers()
  pinia = createPinia()
  setActivePinia(pinia)
})

// The active navigator and the platform are held outside the components, so they are cleared here
// to keep one test's setup from reaching the next.
afterEach(() => {
  vi.useRealTimers()
  setActiveNavigator(null)
  installPlatform(null)
})

function mountToast() {
  return mount(ZvToast)
}

const texts = (wrapper: VueWrapper) => wrapper.findAll('.zv-toast__item').map((item) => item.text())

describe('zv-toast', () => {
  // A request below 1000 ms is replaced by 2000: 999 becomes 2000, while 1000 is kept. NaN is not
  // a usable length and gets 2000 too.
  it.each([
    [500, 2000],
    [999, 2000],
    [1000, 1000],
    [3000, 3000],
    [Number.NaN, 2000],
  ])('a request of %s ms shows for %s ms, then fades 500 ms', async (requested, shown) => {
    const toast = mountToast()
    ;(toast.vm as unknown as { Info: (r: object) => void }).Info({ content: 'hello', duration: requested })
    await nextTick()
    // Stopping 1 ms short and then taking the last step pins the exact edge. For a request of
    // 1000, the toast is not fading at 999 and is fading at 1000.
    vi.advanceTimersByTime(shown - 1)
    await nextTick()
    expect(toast.find('.zv-toast__item').classes()).not.toContain('is-fadeOut')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(toast.find('.zv-toast__item').classes()).toContain('is-fadeOut')
    // During the fade the item is still in the list: present at 499 ms, removed at 500.
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(texts(toast)).toEqual(['hello'])
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(texts(toast)).toEqual([])
  })

  it('draws a plain text as a primary notice and colours items by kind', async () => {
    const toast = mountToast()
    const info = (toast.vm as unknown as { Info: (r: unknown) => void }).Info
    info('plain')
    info({ type: 'error', content: 'bad' })
    info({ type: 'warning', content: 'careful', bgStatus: false })
    await nextTick()
    const items = toast.findAll('.zv-toast__item')
    // Picks out the one modifier class that names the kind; the plain string gets primary.
    expect(items.map((i) => i.classes().find((c) => c.startsWith('zv-toast__item--')))).toEqual([
      'zv-toast__item--primary',
      'zv-toast__item--error',
      'zv-toast__item--warning',
    ])
    expect(items[1].attributes('style')).toContain('color: #f56c6c')
    // `bgStatus: false` gives the item a white background.
    expect(items[2].attributes('style')).toContain('background: #ffffff')
  })

  it('clears the slide-in after 410 ms', async () => {
    const toast = mountToast()
    ;(toast.vm as unknown as { Info: (r: string) => void }).Info('x')
    await nextTick()
    expect(toast.find('.zv-toast__item').classes()).toContain('is-fadeIn')
    vi.advanceTimersByTime(410)
    await nextTick()
    expect(toast.find('.zv-toast__item').classes()).not.toContain('is-fadeIn')
  })
})

describe('zv-system with the toast state', () => {
  it('shows every request, the same text twice as two items, and nothing for an empty one', async () => {
    const frame = mount(ZvSystem, { global: { plugins: [pinia] } })
    const toast = useToastStore()
    toast.setToast('saved')
    await nextTick()
    vi.advanceTimersByTime(1)
    toast.setToast('saved')
    await nextTick()
    // An empty content adds no item, so the list stays at the two equal texts.
    toast.setToast({ content: '' })
    await nextTick()
    expect(texts(frame)).toEqual(['saved', 'saved'])
  })

  it('shows each of several requests made within one turn', async () => {
    const frame = mount(ZvSystem, { global: { plugins: [pinia] } })
    const toast = useToastStore()
    // All three requests are made before Vue flushes its updates. Code that looked only at the
    // latest state after the flush would show just the third, so this requires every request to be
    // kept, in order.
    toast.setToast('one')
    toast.setToast({ type: 'warning', content: 'two' })
    toast.setToast({ type: 'error', content: 'three' })
    await nextTick()
    expect(texts(frame)).toEqual(['one', 'two', 'three'])
  })
})

describe('zv-system with the modal state', () => {
  it('starts an editable modal from its new content each time it opens', async () => {
    const frame = mount(ZvSystem, { global: { plugins: [pinia] }, attachTo: document.body })
    const modal = useModalStore()
    const confirm = vi.fn()
    modal.setModal({ status: true, editable: true, content: 'Kitchen', confirm })
    await nextTick()
    const input = frame.find('input.zv-modal__input')
    expect((input.element as HTMLInputElement).value).toBe('Kitchen')
    // This text is typed and then cancelled, so it must not turn up when the modal opens again.
    await input.setValue('Garage')
    await frame.find('.zv-modal__cancel').trigger('click')
    expect(modal.status).toBe(false)

    // `editable` and `confirm` are left out, yet the input is drawn and the same spy is called
    // below: `setModal` merges into the earlier state, and closing does not reset it.
    modal.setModal({ status: true, content: 'Attic' })
    await nextTick()
    expect((frame.find('input.zv-modal__input').element as HTMLInputElement).value).toBe('Attic')

    // A cleared field confirms the starting content.
    await frame.find('input.zv-modal__input').setValue('')
    await frame.find('.zv-modal__confirm').trigger('click')
    expect(confirm).toHaveBeenCalledWith({ content: 'Attic' })
    expect(modal.status).toBe(false)
    // The frame was attached to the document body, so it has to be taken out again.
    frame.unmount()
  })

  it('passes the typed text on confirm, and false on cancel', async () => {
    const frame = mount(ZvSystem, { global: { plugins: [pinia] } })
    const modal = useModalStore()
    const confirm = vi.fn()
    const cancel = vi.fn()
    modal.setModal({ status: true, editable: true, content: 'a', confirm, cancel })
    await nextTick()
    await frame.find('input.zv-modal__input').setValue('b')
    await frame.find('.zv-modal__confirm').trigger('click')
    expect(confirm).toHaveBeenCalledWith({ content: 'b' })
    // Settings from the first modal carry over, so `editable` must be turned off explicitly to get
    // plain content. `cancel` is not repeated and still gets called.
    modal.setModal({ status: true, editable: false, content: 'sure?' })
    await nextTick()
    expect(frame.find('.zv-modal__content').text()).toBe('sure?')
    await frame.find('.zv-modal__cancel').trigger('click')
    expect(cancel).toHaveBeenCalledWith(false)
  })

  it('hides the title line and the cancel button when asked', async () => {
    const frame = mount(ZvSystem, { global: { plugins: [pinia] } })
    // An empty title removes the whole title line rather than leaving a blank one.
    useModalStore().setModal({ status: true, title: '', showCancel: false, content: 'x' })
    await nextTick()
    expect(frame.find('.zv-modal__title').exists()).toBe(false)
    expect(frame.find('.zv-modal__cancel').exists()).toBe(false)
  })

  it('draws the loading overlay with its title while loading is a text', async () => {
    // The initial value is cast to the wider type so that `setProps` can later pass a text as well
    // as true.
    const frame = mount(ZvSystem, {
      global: { plugins: [pinia] },
      props: { loading: false as boolean | string },
    })
    expect(frame.find('.zv-system__loading').exists()).toBe(false)
    await frame.setProps({ loading: 'Connecting' })
    expect(frame.find('.zv-system__loading-title').text()).toBe('Connecting')
    // Plain true still draws the overlay, but with no text there is no title element.
    await frame.setProps({ loading: true })
    expect(frame.find('.zv-system__loading').exists()).toBe(true)
    expect(frame.find('.zv-system__loading-title').exists()).toBe(false)
  })
})

/** A stack of real frames: every test screen wraps its content in zv-system with props from `frameProps`. */
describe('frames in the page stack', () => {
  let navigator: Navigator
  let view: VueWrapper
  // Keyed by route path without the leading slash, unlike the urls given to `navigateTo`. It is a
  // ref read while rendering, so assigning a new object also updates frames that are already
  // mounted.
  const frameProps = ref<Record<string, Record<string, unknown>>>({})
  // Records each move to the background. It is a const, so the setup below empties it in place.
  const moved: string[] = []

  // Runs after the outer setup, so the pinia and the fake timers are already there. The platform
  // is installed and the navigator made active before the view mounts and the first screen is
  // started.
  beforeEach(async () => {
    moved.length = 0
    frameProps.value = {}
    installPlatform({
      runtime: {
        info: () => ({ platform: 'android' }),
        // `void` drops the length that `push` returns, so the promise resolves with undefined.
        moveToBackground: async () => void moved.push('background'),
      },
    } as unknown as Platform)
    navigator = createNavigator({
      signInRule: { mode: 2, list: [] },
      ...SCREEN_URLS,
      isSignedIn: () => true,
      loadScreen: async (route) =>
        defineComponent({
          setup: () => () =>
            h(ZvSystem, { ...(frameProps.value[route.path] ?? {}) }, () => h('p', route.path)),
        }),
      history: null,
    })
    setActiveNavigator(navigator)
    view = mount(NavigatorView, { global: { plugins: [pinia] } })
    await navigator.start()
    await flushPromises()
  })

  // Inner teardown runs before the outer one, so the view goes away while its navigator is still
  // the active one.
  afterEach(() => view.unmount())

  // One list of toast texts for each mounted page, hidden pages included.
  const frameTexts = () =>
    view.findAll('.zv-page').map((page) => page.findAll('.zv-toast__item').map((item) => item.text()))

  it('adds a toast to every mounted frame, so it is still there after going back', async () => {
    await navigator.navigateTo('/pages/device/add')
    await navigator.navigateTo('/pages/device/log')
    await flushPromises()
    useToastStore().setToast({ content: 'Unbound', duration: 3000 })
    await nextTick()
    // The start screen and the two opened on top of it make three frames, and each got its own
    // copy of the toast.
    expect(frameTexts()).toEqual([['Unbound'], ['Unbound'], ['Unbound']])
    await navigator.navigateBack(2)
    await flushPromises()
    // 2900 ms is still inside the requested 3000, so the copy on the first screen has not begun to
    // fade.
    vi.advanceTimersByTime(2900)
    await nextTick()
    expect(
      view
        .find('.zv-page:not(.is-hidden)')
        .findAll('.zv-toast__item')
        .map((i) => i.text()),
    ).toEqual(['Unbound'])
  })

  it('closes a shown modal when a new screen opens', async () => {
    useModalStore().setModal({ status: true, content: 'Leave?' })
    await navigator.navigateTo('/pages/device/add')
    await flushPromises()
    expect(useModalStore().status).toBe(false)
  })

  it('keeps the login screen on the back key and sends the app to the background', async () => {
    // With `isPopGesture` true the frame refuses to go back. The press counts as handled, the path
    // stays the same, and the app moves to the background.
    frameProps.value = { 'pages/login/children/pwd-login': { isPopGesture: true } }
    await navigator.navigateTo('/pages/login/children/pwd-login')
    await flushPromises()
    expect(navigator.backPress('backbutton')).toBe(true)
    await flushPromises()
    expect(navigator.currentPath()).toBe('pages/login/children/pwd-login')
    expect(moved).toEqual(['background'])
  })

  it('lets the back key through while nothing loads, and holds it while loading on "auto"', async () => {
    // `isPopGesture` is not passed, so its default applies and the frame follows `loading`. While
    // that is true the press is taken (`backPress` gives true) but no screen is closed.
    frameProps.value = { 'pages/device/add': { loading: true } }
    await navigator.navigateTo('/pages/device/add')
    await flushPromises()
    const page = navigator.currentPage.value!
    expect(page.popGesture.value).toBe(false)
    expect(navigator.backPress('backbutton')).toBe(true)
    await flushPromises()
    expect(navigator.currentPath()).toBe('pages/device/add')

    // The open page picks this up by rendering again, without any navigation, and its `popGesture`
    // turns true.
    frameProps.value = { 'pages/device/add': { loading: false } }
    await nextTick()
    expect(page.popGesture.value).toBe(true)
    navigator.backPress('backbutton')
    await flushPromises()
    expect(navigator.currentPath()).toBe('pages/index/index')
  })

  it('keeps swipe-back on a dashboard (isPopGesture false) even while its overlay shows', async () => {
    frameProps.value = {
      'pages/device/portable-power-station/info': { isPopGesture: false, loading: 'Connecting' },
    }
    await navigator.navigateTo('/pages/device/portable-power-station/info')
    await flushPromises()
    // Going back stays possible although the overlay shows, unlike the default case above: an
    // explicit false takes `loading` out of the decision. The prop reads the other way round from
    // `popGesture`, where true allows going back.
    expect(navigator.currentPage.value!.popGesture.value).toBe(true)
    expect(navigator.backPress('backbutton')).toBe(true)
    await flushPromises()
    expect(navigator.currentPath()).toBe('pages/index/index')
    // The press closed a screen, so the app must not have been sent to the background as well.
    expect(moved).toEqual([])
  })

  it('sends the app to the background from the first screen of the stack', async () => {
    // There is no screen beneath to return to. The result is false, and the app still moves to the
    // background.
    expect(navigator.backPress('backbutton')).toBe(false)
    expect(moved).toEqual(['background'])
  })
})
