import { defineComponent, h, ref, watch, type Component } from 'vue';
import type { RegionChoice } from '../core/regions';

/** An option of the region columns as the picker reports it. */
export interface RegionOption {
  text?: string | number;
  value?: string | number;
}

/** The three names of a confirmed choice, province first; null when a column is empty. */
export function choiceOf(options: readonly (RegionOption | undefined)[]): RegionChoice | null {
  const names = options.slice(0, 3).map((o) => (o?.text === undefined ? '' : String(o.text)));
  if (names.length < 3 || names.some((n) => n === '')) return null;
  return [names[0], names[1], names[2]];
}

/** The district code of a confirmed choice (the last column's value), or '' when absent. */
export function codeOf(options: readonly (RegionOption | undefined)[]): string {
  const last = options[2]?.value;
  return last === undefined ? '' : String(last);
}

let sheet: Promise<Component> | null = null;

/**
 * The bottom sheet with the three region columns. The picker component, its styles and the
 * region data load on first use, so screens that only show a picker's caption carry none of it.
 */
export function loadRegionSheet(): Promise<Component> {
  sheet ??= Promise.all([
    import('vant/es/popup'),
    import('vant/es/area'),
    import('@vant/area-data'),
    import('vant/es/popup/style'),
    import('vant/es/area/style'),
  ]).then(([{ Popup }, { Area }, { areaList }]) =>
    defineComponent({
      name: 'RegionSheet',
      props: {
        show: { type: Boolean, default: false },
        value: { type: String, default: '' },
        title: { type: String, default: '' },
      },
      emits: {
        'update:show': (_show: boolean) => true,
        confirm: (_choice: RegionChoice, _code: string) => true,
      },
      setup(props, { emit }) {
        const code = ref(props.value);
        // a cancelled scroll must not linger: every opening starts from the caller's code
        watch(
          () => props.show,
          (shown) => {
            if (shown) code.value = props.value;
          },
        );
        const close = () => emit('update:show', false);
        return () =>
          h(
            Popup,
            {
              show: props.show,
              'onUpdate:show': (v: boolean) => emit('update:show', v),
              position: 'bottom',
              round: true,
              teleport: 'body',
              safeAreaInsetBottom: true,
            },
            () =>
              h(Area, {
                modelValue: code.value,
                'onUpdate:modelValue': (v: string) => (code.value = v),
                areaList,
                title: props.title,
                onConfirm: ({ selectedOptions }: { selectedOptions: (RegionOption | undefined)[] }) => {
                  close();
                  const choice = choiceOf(selectedOptions);
                  if (choice) emit('confirm', choice, codeOf(selectedOptions));
                },
                onCancel: close,
              }),
          );
      },
    }),
  );
  sheet.catch(() => (sheet = null));
  return sheet;
}
