// The schema checks a start would otherwise compile with Ajv. The bundle replaces this module by the same checks
// as code Ajv generated at build time (scripts/bundle_server.ts); from the sources they are compiled at load
// (the settings) or by Fastify when a route is added (see route_validators.ts).
import { Ajv, type ValidateFunction } from 'ajv';
import { SETTINGS_AJV_OPTIONS, settingsRules } from '../config/settings_schema.js';

export const validateSettings: ValidateFunction = new Ajv(SETTINGS_AJV_OPTIONS).compile(settingsRules());

/** Validators of the route schemas by `schemaKey` (route_validators.ts); none from the sources. */
export const routeValidators: ReadonlyMap<string, () => ValidateFunction> = new Map();
