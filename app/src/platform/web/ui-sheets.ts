/**
 * The views of the ui port's action sheet and pickers, drawn with Vant's components and dressed
 * for the keyboard and screen readers: loaded with those components when the first one opens,
 * not with the first screen.
 */
import { h, reactive } from 'vue';
import type { CascadePickerOptions, UiPort } from '../index';
import type { OverlayOptions } from './overlay-a11y';
import { dateParts, type OneOffSheet, type OverlayHelpers, type VantDateSheet, type VantSheets } from './ui';

/**
 * Date counts months from zero, so '2026-03-05' becomes new Date(2026, 2, 5), local midnight. Text
 * that dateParts refuses gives undefined, which leaves that end of the picker's range at its
 * default.
 */
const dateOf = (text: string) => {
  const p = dateParts(text);
  return p ? new Date(Number(p[0]), Number(p[1]) - 1, Number(p[2])) : undefined;
};

/** A picker sheet: named by its title, Escape is its Cancel, focus starts on the chosen row. */
const pickerSheet =
  (label: string, columns?: readonly string[]) =>
  (popup: HTMLElement, dress: OverlayHelpers): OverlayOptions => ({
    label,
    title: '.van-picker__title',
    columns,
    onEscape: dress.pressing(popup, '.van-picker__cancel'),
    initial: dress.firstChoice(popup),
  });

export function actionSheetView(
  { ActionSheet }: VantSheets,
  items: readonly string[],
  title: string | undefined,
): OneOffSheet<number | null> {
  return [
    (answer, shown) => () =>
      h(ActionSheet, {
        show: shown.value,
        title,
        actions: items.map((name) => ({ name })),
        cancelText: '取消',
        // the answer closes the sheet: Vant's own close would come before the choice
        onSelect: (_action: unknown, index: number) => answer(index),
        onCancel: () => answer(null),
        'onUpdate:show': (v: boolean) => {
          // A sheet closed without a button, as by a tap beside it, reports here. mountOnce keeps
          // only the first answer, so a report after a choice changes nothing.
          if (!v) answer(null);
        },
      }),
    (popup, dress) => ({
      label: title || '请选择',
      title: '.van-action-sheet__header',
      onEscape: dress.pressing(popup, '.van-action-sheet__cancel'),
    }),
  ];
}

export function pickerView(
  { Popup, Picker }: VantSheets,
  columns: readonly string[],
  o: Parameters<UiPort['picker']>[1] = {},
): OneOffSheet<number | null> {
  // mountOnce runs the outer function once, as the component's setup, and Vue runs the returned
  // one at each redraw: what is computed between them is fixed for the life of the sheet.
  return [
    (answer, shown) => {
      const options = columns.map((text, value) => ({ text, value }));
      // A missing or out-of-range start falls back to the first row: with three entries, 2 is kept
      // while 3 and -1 become 0.
      const start = o.value != null && o.value >= 0 && o.value < columns.length ? o.value : 0;
      return () =>
        h(
          Popup,
          {
            show: shown.value,
            position: 'bottom',
            round: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(null);
            },
          },
          () =>
            h(Picker, {
              title: o.title,
              columns: options,
              modelValue: [start],
              confirmButtonText: '确认',
              cancelButtonText: '取消',
              onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) =>
                answer(selectedIndexes[0] ?? null),
              onCancel: () => answer(null),
            }),
        );
    },
    pickerSheet(o.title || '请选择'),
  ];
}

export function cascadeView(
  { Popup, Picker, Cascade }: VantSheets,
  o: CascadePickerOptions,
): OneOffSheet<number[] | null> {
  return [
    (answer, shown) => {
      // Reactive, so that new columns or rows set through this proxy redraw the open sheet; made
      // in setup, so each sheet that opens has a state of its own.
      const state = reactive(new Cascade(o));
      // Confirm, Cancel and a plain close all leave through here, so the state is closed before
      // the caller gets its answer.
      const close = (value: number[] | null) => {
        state.close();
        answer(value);
      };
      return () =>
        h(
          Popup,
          {
            show: shown.value,
            position: 'bottom',
            round: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) close(null);
            },
          },
          () =>
            h(Picker, {
              title: o.title,
              // each option's value is its row, so a column whose rows were replaced
              // starts on its first row
              columns: state.columns.map((rows) => rows.map((text, value) => ({ text, value }))),
              modelValue: [...state.rows],
              'onUpdate:modelValue': (values: unknown[]) =>
                values.forEach((v, i) => {
                  // A value is a row number because of how the options are built above; anything
                  // else, such as undefined, leaves the row as it was.
                  if (typeof v === 'number') state.rows[i] = v;
                }),
              confirmButtonText: '确认',
              cancelButtonText: '取消',
              // Only the column that moved is passed on: columnIndex 0 with selectedIndexes [1, 0]
              // calls move(0, 1). The result is not awaited; the redraw comes from the reactive
              // state.
              onChange: ({
                columnIndex,
                selectedIndexes,
              }: {
                columnIndex: number;
                selectedIndexes: number[];
              }) => void state.move(columnIndex, selectedIndexes[columnIndex] ?? 0),
              // Gives one row for each column the state holds, whatever length the picker reports:
              // three columns with [2, -1] answer [2, 0, 0].
              onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) =>
                close(state.columns.map((_, i) => Math.max(0, selectedIndexes[i] ?? 0))),
              onCancel: () => close(null),
            }),
        );
    },
    pickerSheet(o.title || '请选择'),
  ];
}

export function dateView(
  { Popup, DatePicker }: VantDateSheet,
  o: Parameters<UiPort['datePicker']>[0],
): OneOffSheet<string | null> {
  return [
    (answer, shown) => {
      const start = dateOf(o.start);
      const end = dateOf(o.end);
      // The first readable date of value and start opens the picker, else 2000-01-01. The parts
      // stay zero-padded strings, the form DatePicker uses for its option values.
      const value = dateParts(o.value) ?? dateParts(o.start) ?? ['2000', '01', '01'];
      return () =>
        h(
          Popup,
          {
            show: shown.value,
            position: 'bottom',
            round: true,
            'onUpdate:show': (v: boolean) => {
              if (!v) answer(null);
            },
          },
          () =>
            h(DatePicker, {
              title: o.title,
              modelValue: [...value],
              minDate: start,
              maxDate: end,
              confirmButtonText: '确认',
              cancelButtonText: '取消',
              // The unit goes on the displayed text only; the option's value is copied unchanged,
              // so selectedValues still holds '03' and not '03月'.
              formatter: (type: string, option: { text: string }) => {
                const unit = type === 'year' ? '年' : type === 'month' ? '月' : type === 'day' ? '日' : '';
                return { ...option, text: option.text + unit };
              },
              // ['2026', '03', '05'] is answered as '2026-03-05', the form dateParts reads; any
              // other number of parts counts as no choice.
              onConfirm: ({ selectedValues }: { selectedValues: string[] }) =>
                answer(selectedValues.length === 3 ? selectedValues.join('-') : null),
              onCancel: () => answer(null),
            }),
        );
    },
    pickerSheet(o.title || '选择日期', ['年', '月', '日']),
  ];
}
