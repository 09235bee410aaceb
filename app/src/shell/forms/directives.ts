import type { Directive } from 'vue';
import type { Form, FormField } from './form.ts';

type AnyForm = Form<Record<string, FormField<string> | FormField<boolean>>>;

export interface ValidSubmitBinding {
  form: AnyForm;
  action: (form: AnyForm) => unknown;
}

interface SubmitElement extends HTMLElement {
  _qbSubmit?: (event: Event) => void;
  _qbBinding?: ValidSubmitBinding;
}

function submitButton(el: HTMLElement): (HTMLElement & { disabled?: boolean }) | null {
  return el.querySelector('[type="submit"]');
}

/** `v-valid-submit="{ form, action }"` on a `<form>`: the shared submit behaviour and error marker. */
export const vValidSubmit: Directive<SubmitElement, ValidSubmitBinding> = {
  mounted(el, binding) {
    el._qbBinding = binding.value;
    el._qbSubmit = (event: Event) => {
      event.preventDefault();
      const current = el._qbBinding;
      if (!current) return;
      const button = submitButton(el);
      current.form.submit(current.action, {
        disable: () => button && (button.disabled = true),
        enable: () => button && (button.disabled = false),
      });
      el.classList.toggle('form-invalid', current.form.errorMarker);
    };
    el.addEventListener('submit', el._qbSubmit);
  },
  updated(el, binding) {
    el._qbBinding = binding.value;
    el.classList.toggle('form-invalid', binding.value.form.errorMarker);
  },
  unmounted(el) {
    if (el._qbSubmit) el.removeEventListener('submit', el._qbSubmit);
  },
};

interface RowElement extends HTMLElement {
  _qbFocus?: [(e: Event) => void, (e: Event) => void];
}

/**
 * `v-item-stacked-label` on a row whose label stands above its input: the label is highlighted while the
 * row's first input has the focus. Ionic builds its inner input late, so the input is looked up per event.
 */
export const vItemStackedLabel: Directive<RowElement> = {
  mounted(el) {
    const parts = () => ({
      input: el.querySelector('input, textarea'),
      label: el.querySelector('.input-label'),
    });
    const onIn = (event: Event) => {
      const { input, label } = parts();
      if (input && label && event.target === input) label.classList.add('has-focus');
    };
    const onOut = (event: Event) => {
      const { input, label } = parts();
      if (input && label && event.target === input) label.classList.remove('has-focus');
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    el._qbFocus = [onIn, onOut];
  },
  unmounted(el) {
    if (!el._qbFocus) return;
    el.removeEventListener('focusin', el._qbFocus[0]);
    el.removeEventListener('focusout', el._qbFocus[1]);
  },
};
