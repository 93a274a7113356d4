// What the three sign-in forms share: their form group and the derived marks.
import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { AbstractControl } from '@angular/forms';
import type { LoginFormGroup } from '../login.models';

export function createLoginForm(): LoginFormGroup {
  return new FormGroup({
    id: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
}

/** The control has errors and has been edited. */
export function fieldHasError(control: AbstractControl): boolean {
  return !!control.errors && control.dirty;
}

/** Both controls are invalid at once. */
export function fieldsInvalid(form: LoginFormGroup): boolean {
  return form.controls.id.invalid && form.controls.password.invalid;
}

/** Takes one typed value into its control as an edit. */
export function typeInto(control: FormControl<string>, value: string): void {
  control.markAsDirty();
  control.setValue(value);
}

/** Banner rule: both fields filled and not both invalid. */
export function bannerCanGo(form: LoginFormGroup): boolean {
  const { id, password } = form.controls;
  return id.value !== '' && password.value !== '' && !fieldsInvalid(form);
}
