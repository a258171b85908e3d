// Mounts one scene of the app's components, named by `?scene=`, inside a page frame on the app's styles.
import '@/styles/index.css'
import { createApp, defineComponent, h, ref } from 'vue'
import { createPinia } from 'pinia'
import ZvSystem from '@/components/zv-system/zv-system.vue'
import ZvPicker from '@/components/zv-picker/zv-picker.vue'
import ZvList from '@/components/zv-list/zv-list.vue'
import ZvSwitch from '@/components/zv-switch/zv-switch.vue'
import ZvButton from '@/components/zv-button/zv-button.vue'
import ZvInput from '@/components/zv-input/zv-input.vue'

/**
 * Without the parameter `get` gives null and the picker scene is drawn. An empty `?scene=` is not
 * null, so like any value other than `picker` it draws the controls alone.
 */
const scene = new URLSearchParams(location.search).get('scene') ?? 'picker'

/**
 * A function rather than a constant, because Vue needs fresh vnodes for each render. The values
 * are fixed and no update handler is passed, so nothing here records a toggle or typed text.
 */
const rows = () =>
  h('div', { style: 'padding: 16px' }, [
    h(
      ZvList,
      { title: 'AC output', subTitle: '220 V · 50 Hz', icon: 'ac', radiusTop: true, rightIcon: '' },
      { right: () => h(ZvSwitch, { modelValue: true }) },
    ),
    h(
      ZvList,
      { title: 'DC output', icon: 'dc', borderTop: true, rightIcon: '' },
      { right: () => h(ZvSwitch, { modelValue: false }) },
    ),
    h(ZvList, { title: 'Standby Time', icon: 'time', borderTop: true, rightTitle: '2h' }),
    h(ZvList, {
      title: 'Charging Setting',
      icon: 'charge',
      borderTop: true,
      radiusBottom: true,
      rightTitle: '',
    }),
    h('div', { style: 'height: 16px' }),
    h(ZvInput, { placeholder: 'Verification code', isCode: true, isVerify: true, codeText: 'Get code' }),
    h('div', { style: 'height: 12px' }),
    h(ZvInput, { placeholder: 'Password', type: 'password', isPwdIcon: true, modelValue: 'secret' }),
    h('div', { style: 'height: 24px' }),
    h(ZvButton, { bgClass: 'bg-primary' }, () => 'Confirm'),
    h('div', { style: 'height: 12px' }),
    h(ZvButton, { isVerify: false }, () => 'Next'),
  ])

/**
 * `shown` is the only state that changes; `scene` is read once at load, so another scene needs a
 * new page load.
 */
const Scene = defineComponent({
  setup() {
    const shown = ref(true)
    return () =>
      h(ZvSystem, { isNavBar: true, title: scene === 'picker' ? 'AC booking charging' : 'Controls' }, () => [
        rows(),
        scene === 'picker'
          ? h(ZvPicker, {
              status: shown.value,
              title: 'Start Booking',
              cancelTitle: 'Cancel',
              confirmTitle: 'OK',
              value: [7, 30],
              // Rerenders with `status` false while the picker stays in the tree. Nothing sets
              // `shown` back to true, so a reload brings it back.
              onCancel: () => (shown.value = false),
            })
          : null,
      ])
  },
})

// Pinia goes in before the mount, so that a component asking for a store during setup finds it.
createApp(Scene).use(createPinia()).mount('#app')
