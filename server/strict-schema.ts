import { createRequire } from 'node:module';
import { Parse } from './parse.ts';

// Loaded with require so that Node and the test runner see the same CommonJS object.
const require = createRequire(import.meta.url);

interface SchemaController {
  hasClass(className: string): Promise<boolean>;
  getExpectedType(className: string, fieldName: string): unknown;
}

interface DatabaseControllerPrototype {
  loadSchema(): Promise<SchemaController>;
  validateObject(
    className: string,
    object: Record<string, unknown>,
    query: unknown,
    runOptions: { acl?: unknown },
    maintenance?: boolean,
  ): Promise<unknown>;
  strictForEveryone?: true;
}

// The module is the class itself (module.exports = DatabaseController).
const DatabaseController = require('parse-server/lib/Controllers/DatabaseController.js') as { prototype: DatabaseControllerPrototype };

const { defaultColumns } = require('parse-server/lib/Controllers/SchemaController.js') as {
  defaultColumns: Record<string, Record<string, unknown>> & { _Default: Record<string, unknown> };
};

/**
 * The schema is code (schema.ts): a write that names a class or field the schema does not know is
 * refused, with the master key too. parse-server's `lockSchemas` only closes /schemas and
 * `addField` permissions only bind clients; a master write would otherwise add columns that the
 * locked schema then cannot remove. parse-server checks every write of any route (REST, batch,
 * Cloud Code) here before it stores it; its own bookkeeping (push status, sessions of sign-ins)
 * writes known fields only.
 */
export function makeSchemaStrictForEveryone(): void {
  const prototype = DatabaseController.prototype;
  if (prototype.strictForEveryone) return;
  const validateObject = prototype.validateObject;
  prototype.validateObject = async function (this: DatabaseControllerPrototype, className, object, query, runOptions, maintenance) {
    // Clients are held by the class-level permissions (no addField for anyone); this is for the master key.
    if (runOptions?.acl === undefined) {
      const schema = await this.loadSchema();
      const known = await schema.hasClass(className);
      // parse-server makes its own classes (sessions, push status…) on first use, with their usual fields.
      const usual = known ? undefined : defaultColumns[className];
      if (!known && !usual) {
        throw new Parse.Error(
          Parse.Error.INVALID_CLASS_NAME,
          `Die Klasse ${className} gibt es nicht; neue Klassen nur über das Schema im Code.`,
        );
      }
      for (const [fieldName, value] of Object.entries(object)) {
        if (fieldName === 'ACL' || value === undefined || isDelete(value)) continue;
        const base = fieldName.split('.')[0];
        const fieldKnown = usual ? base in usual || base in defaultColumns._Default : schema.getExpectedType(className, base) !== undefined;
        if (!fieldKnown) {
          throw new Parse.Error(
            Parse.Error.INVALID_KEY_NAME,
            `Das Feld ${base} gibt es in ${className} nicht; neue Felder nur über das Schema im Code.`,
          );
        }
      }
    }
    return validateObject.call(this, className, object, query, runOptions, maintenance);
  };
  prototype.strictForEveryone = true;
}

function isDelete(value: unknown): boolean {
  return !!value && typeof value === 'object' && (value as { __op?: unknown }).__op === 'Delete';
}
