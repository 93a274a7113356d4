// Build settings of this edition (filled in by the core settings).
export const environment = {
  production: true,
  APP_NAME: 'Orvane',
};
