import { createContext, useCallback, useContext, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';

/** A field as the form sees it: run its check, hand its text to its callback. */
export interface FormFieldHandle {
  validate(): boolean;
  save(): void;
}

export interface FormState {
  /** Runs every field's check (all of them, not only until the first failure). */
  validate(): boolean;
  save(): void;
}

export interface FormKey {
  readonly currentState: FormState;
  /** Used by `Form` to collect the fields. */
  register(field: FormFieldHandle): () => void;
}

function createFormKey(): FormKey {
  const fields = new Set<FormFieldHandle>();
  return {
    currentState: {
      validate: () => {
        let ok = true;
        for (const f of fields) ok = f.validate() && ok;
        return ok;
      },
      save: () => {
        for (const f of fields) f.save();
      },
    },
    register(field) {
      fields.add(field);
      return () => fields.delete(field);
    },
  };
}

/** A form key that lives as long as the calling view. */
export function useFormKey(): FormKey {
  const [key] = useState(createFormKey);
  return key;
}

const FormContext = createContext<FormKey | null>(null);

export function Form({ formKey, children, onSubmit, className }: { formKey: FormKey; children: ReactNode; onSubmit?: () => void; className?: string }): ReactNode {
  return (
    <FormContext.Provider value={formKey}>
      <form
        className={className}
        noValidate
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Registers a field with the surrounding form for as long as it is shown. */
export function useFormField(handle: FormFieldHandle): void {
  const form = useContext(FormContext);
  const ref = useRef(handle);
  useEffect(() => {
    ref.current = handle;
  });
  useEffect(() => {
    if (!form) return;
    return form.register({ validate: () => ref.current.validate(), save: () => ref.current.save() });
  }, [form]);
}

export interface ErrorList {
  readonly errors: readonly string[];
  /** Appends the message unless the list already holds it. */
  addError(args: { error: string }): void;
  /** Removes the message if the list holds it. */
  removeError(args: { error: string }): void;
  clear(): void;
}

/**
 * The ordered list of distinct messages of a form. The operations are named
 * as the forms call them and redraw only when the list really changes.
 */
export function useErrorList(): ErrorList {
  const [errors, setErrors] = useState<readonly string[]>([]);
  const addError = useCallback(({ error }: { error: string }) => {
    setErrors((list) => (list.includes(error) ? list : [...list, error]));
  }, []);
  const removeError = useCallback(({ error }: { error: string }) => {
    setErrors((list) => (list.includes(error) ? list.filter((e) => e !== error) : list));
  }, []);
  const clear = useCallback(() => setErrors((list) => (list.length === 0 ? list : [])), []);
  return { errors, addError, removeError, clear };
}
