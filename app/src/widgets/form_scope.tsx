import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';

/** One field's check: its message, or nothing when the value is fine. */
export type Validator = () => string | undefined;

interface FieldHandle {
  validate(): boolean;
}

/** Validates the fields inside a `Form`; fields are checked only when `validate` is called. */
export class FormController {
  #fields = new Set<FieldHandle>();

  /** Runs every field's check, shows the messages, and tells whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const field of this.#fields) ok = field.validate() && ok;
    return ok;
  }

  register(field: FieldHandle): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }
}

const FormContext = createContext<FormController | null>(null);

export interface FormProps {
  controller: FormController;
  /** accessible name of the form */
  label: string;
  children: ReactNode;
  className?: string;
}

/** A form whose fields validate only when its controller asks them to. */
export function Form({ controller, label, children, className }: FormProps) {
  return (
    <FormContext.Provider value={controller}>
      <form
        aria-label={label}
        className={className}
        noValidate
        onSubmit={(e: FormEvent) => e.preventDefault()}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Joins a field to the surrounding form's validation. Returns the message to show (after the
 * last validation) and a way to clear it.
 */
export function useFieldValidation(validator: Validator | undefined): { error?: string; clear(): void } {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef(validator);
  latest.current = validator;
  useEffect(() => {
    if (!form) return undefined;
    return form.register({
      validate() {
        const message = latest.current?.();
        setError(message);
        return message === undefined;
      },
    });
  }, [form]);
  return { error, clear: () => setError(undefined) };
}
