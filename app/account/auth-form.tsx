import type { Signal } from "@preact/signals";
import type { ComponentChildren, JSX } from "preact";
import type { ScreenName } from "../shell/screens.ts";

type InputAttributes = Pick<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  "type" | "autocomplete" | "inputMode" | "autoCapitalize"
>;

/**
 * One text field of the login and registration forms, bound to its text. The label repeats the
 * placeholder for screen readers, since a placeholder vanishes once something is typed.
 */
export function FormField(
  props: {
    id: string;
    name: string;
    placeholder: string;
    text: Signal<string>;
  } & InputAttributes,
) {
  const { id, name, placeholder, text, ...attributes } = props;
  return (
    <div class="auth-form__field">
      <label class="visually-hidden" for={id}>
        {placeholder}
      </label>
      <input
        {...attributes}
        id={id}
        name={name}
        placeholder={placeholder}
        class="auth-form__input"
        value={text.value}
        spellcheck={false}
        autocorrect="off"
        onInput={(event) => {
          text.value = event.currentTarget.value;
        }}
      />
    </div>
  );
}

/** The e-mail field: text with an e-mail keyboard, since type="email" would trim what is typed. */
export function EmailField({ id, text }: { id: string; text: Signal<string> }) {
  return (
    <FormField
      id={id}
      name="email"
      placeholder="Email"
      text={text}
      type="text"
      inputMode="email"
      autocomplete="email"
      autoCapitalize="none"
    />
  );
}

/**
 * A whole login or registration screen: the logo, the form with its fields and its button, and
 * the line that leads to the other form.
 */
export function AuthForm(props: {
  submit: () => void;
  submitLabel: string;
  switchLead: string;
  switchTo: ScreenName;
  switchText: string;
  go: (to: ScreenName) => void;
  children: ComponentChildren;
}) {
  return (
    <div class="auth">
      <FormLogo />
      <form class="auth-form" noValidate onSubmit={onSubmitForm(props.submit)}>
        {props.children}
        <button type="submit" class="primary-button auth-form__submit">
          {props.submitLabel}
        </button>
      </form>
      <p class="auth__switch">
        {props.switchLead}
        <ScreenLink to={props.switchTo} go={props.go}>
          {props.switchText}
        </ScreenLink>
      </p>
    </div>
  );
}

/** The logo heading both forms. */
function FormLogo() {
  return (
    <h1 class="auth-logo">
      <img src="img/logo.png" alt="Selvanta" width="240" height="80" />
    </h1>
  );
}

/** Submits by the button or the keyboard's confirm key, never reloading the page. */
function onSubmitForm(submit: () => void) {
  return (event: Event) => {
    event.preventDefault();
    submit();
  };
}

/** A link to another screen: its address for the browser, its move through the screen host. */
export function ScreenLink(props: {
  to: ScreenName;
  go: (to: ScreenName) => void;
  children: ComponentChildren;
}) {
  return (
    <a
      href={`#/${props.to}`}
      onClick={(event) => {
        // A new tab or window is the browser's to open.
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey) return;
        event.preventDefault();
        props.go(props.to);
      }}
    >
      {props.children}
    </a>
  );
}
