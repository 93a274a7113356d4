// The first edition's form itself: what a submit that cannot go out, and an
// offline miss, leave on its fields and in its banner.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveComponentFiles } from '../../../../testing/page/component-files';
import { ENVIRONMENT } from '../../core/environment.token';
import { environment } from '../../../environments/environment.demo';
import type { LoginErrorEvent } from '../login.models';
import { LoginService } from '../login.service';
import { LoginKorsaComponent } from './login-korsa.component';

const ENGLISH = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../../assets/korsa/i18n/EN.json'), 'utf8'),
) as Parameters<TranslateService['setTranslation']>[1];

// The form's own use of the sign-in service: its marks on the fields and
// their clearing, as the service does them; nothing of a sign-in runs here.
const formMarks: Partial<LoginService> = {
  setErrorsInLoginForm: LoginService.prototype.setErrorsInLoginForm,
  resetErrorsForm: LoginService.prototype.resetErrorsForm,
  getIsLoginOnline: () => of(true),
};

let fixture: ComponentFixture<LoginKorsaComponent>;
const errors = new Subject<LoginErrorEvent>();
const submitted: unknown[] = [];

async function showForm(): Promise<LoginKorsaComponent> {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'EN' }),
      { provide: ENVIRONMENT, useValue: environment },
      { provide: LoginService, useValue: formMarks },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('EN', ENGLISH);
  translate.use('EN');
  fixture = TestBed.createComponent(LoginKorsaComponent);
  fixture.componentRef.setInput('isInvalidErrorKorsa$', errors);
  fixture.componentInstance.isKorsaSubmit.subscribe((value) => submitted.push(value));
  fixture.detectChanges(false);
  await fixture.whenStable();
  return fixture.componentInstance;
}

function marksOf(form: LoginKorsaComponent): [unknown, unknown] {
  const { id, password } = form.loginKorsaForm.controls;
  return [id.errors, password.errors];
}

const bannerText = () =>
  (fixture.nativeElement as HTMLElement).querySelector('orvane-login-error-banner')?.textContent?.trim();

beforeAll(async () => {
  await import('./login-korsa.component');
  await resolveComponentFiles(path.resolve(__dirname, '..'));
});

afterEach(() => {
  fixture?.destroy();
  TestBed.resetTestingModule();
  submitted.length = 0;
});

describe('the first edition form', () => {
  it('an empty submit sends nothing and marks both fields as a wrong password', async () => {
    const form = await showForm();
    form.korsaLogin();
    fixture.detectChanges(false);
    expect(submitted).toEqual([]);
    expect(form.errorKorsaMessage).toBe('response.login.incorrect_password');
    expect(marksOf(form)).toEqual([{ incorrect_password: true }, { incorrect_password: true }]);
    expect(form.isLogging).toBe(false);
  });

  it('an offline miss marks both fields as an invalid account and shows its text', async () => {
    const form = await showForm();
    form.loginKorsaForm.setValue({ id: 'nadie', password: 'nada1234' });
    form.korsaLogin();
    expect(submitted).toEqual([{ id: 'nadie', password: 'nada1234' }]);
    errors.next({ isErrorOffline: true, isErrorOnline: false, errorMessage: null } as LoginErrorEvent);
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges(false);
    await fixture.whenStable();
    expect(form.errorKorsaMessage).toBe('response.login.account_invalid');
    expect(marksOf(form)).toEqual([{ account_invalid: true }, { account_invalid: true }]);
    expect(bannerText()).toBe('Username or password incorrect, please try again');
    expect(form.isLogging).toBe(false);
  });
});
