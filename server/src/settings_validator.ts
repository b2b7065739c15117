// The settings check compiled from its schema when the sources run; the bundle replaces this module by the same
// check generated as code at build time (scripts/bundle_server.ts).
import { Ajv, type ValidateFunction } from 'ajv';
import { SETTINGS_AJV_OPTIONS, settingsRules } from './settings_schema.js';

export const validateSettings: ValidateFunction = new Ajv(SETTINGS_AJV_OPTIONS).compile(settingsRules());
