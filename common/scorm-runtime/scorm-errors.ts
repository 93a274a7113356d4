// The run-time's error codes and the texts that LMSGetErrorString gives.

export const ScormErrorCode = {
  noError: '0',
  generalException: '101',
  invalidArgument: '201',
  cannotHaveChildren: '202',
  cannotHaveCount: '203',
  notInitialized: '301',
  notImplemented: '401',
  elementIsKeyword: '402',
  readOnly: '403',
  writeOnly: '404',
  incorrectDataType: '405',
} as const;
export type ScormErrorCode = (typeof ScormErrorCode)[keyof typeof ScormErrorCode];

export const SCORM_ERROR_TEXTS: Readonly<Record<ScormErrorCode, string>> = {
  '0': 'No error',
  '101': 'General exception',
  '201': 'Invalid argument error',
  '202': 'Element cannot have children',
  '203': 'Element not an array - cannot have count',
  '301': 'Not initialized',
  '401': 'Not implemented error',
  '402': 'Invalid set value, element is a keyword',
  '403': 'Element is read only',
  '404': 'Element is write only',
  '405': 'Incorrect data type',
};

/** The text of a code; the empty text for an empty or unlisted code. */
export function scormErrorText(code: unknown): string {
  const key = String(code ?? '');
  return Object.hasOwn(SCORM_ERROR_TEXTS, key) ? SCORM_ERROR_TEXTS[key as ScormErrorCode] : '';
}
