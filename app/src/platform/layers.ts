import { defineComponent, h, type Component } from 'vue'
import { usePopupLayer } from './page'

/**
 * Wraps a popup-like component that takes `show` and emits `update:show` (a popup, a
 * dialog, an action sheet) so that, while it shows, the back key closes it and nothing
 * else. The app hands every such Vant tag through this, so each popup gets it.
 */
export function withBackLayer<T extends Component>(inner: T, name: string): T {
  const wrapped = defineComponent({
    name,
    inheritAttrs: false,
    props: { show: { type: Boolean, default: false } },
    emits: ['update:show'],
    setup(props, { attrs, slots, emit }) {
      usePopupLayer(
        () => props.show,
        () => emit('update:show', false),
      )
      return () => h(inner, { ...attrs, show: props.show, 'onUpdate:show': (value: boolean) => emit('update:show', value) }, slots)
    },
  })
  return wrapped as unknown as T
}
