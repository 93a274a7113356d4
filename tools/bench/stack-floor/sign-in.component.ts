/*
 * Draws a lazily loadable screen whose inputs write into one reactive form group, and whose
 * validity in turn enables or disables the button; no submit handler is bound, so typed values
 * stay in the form.
 */
import { Component } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular/standalone';

/** A sign-in form as a screen of the kit draws it: two fields and a button. */
@Component({
  selector: 'orvane-auth',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  template: `
    <ion-content>
      <form [formGroup]="form">
        <ion-list>
          <ion-item
            ><ion-input label="Usuario" formControlName="user" autocomplete="off"></ion-input
          ></ion-item>
          <ion-item
            ><ion-input label="Contraseña" type="password" formControlName="password"></ion-input
          ></ion-item>
        </ion-list>
        <ion-button type="submit" expand="block" [disabled]="form.invalid">Entrar</ion-button>
      </form>
    </ion-content>
  `,
})
export class SignInComponent {
  /**
   * The keys must match the formControlName values in the template. One empty field makes the
   * whole group invalid, and nonNullable makes a reset restore the initial value instead of null.
   */
  readonly form = new FormGroup({
    user: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
}
