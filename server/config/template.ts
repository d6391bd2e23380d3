/** Reads the parameters of a remote-config template (Firebase's format) as text values. */

/**
 * The default value of every parameter, also those inside parameter groups. A parameter
 * that defers to the app's in-app default has no value here, so the app reads it as "".
 * Throws an Error saying what is wrong with a malformed template.
 */
export function parseTemplate(text: string): Record<string, string> {
  let template: unknown;
  try {
    template = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON (${(error as Error).message})`, { cause: error });
  }
  if (!isObject(template)) throw new Error('the template must be a JSON object');
  const values: Record<string, string> = {};
  readParameters(template.parameters, 'parameters', values);
  if (template.parameterGroups !== undefined) {
    if (!isObject(template.parameterGroups)) throw new Error('"parameterGroups" must be an object');
    for (const [name, group] of Object.entries(template.parameterGroups)) {
      if (!isObject(group)) throw new Error(`parameter group "${name}" must be an object`);
      readParameters(group.parameters, `parameterGroups.${name}.parameters`, values);
    }
  }
  return values;
}

function readParameters(parameters: unknown, where: string, into: Record<string, string>): void {
  if (parameters === undefined) return;
  if (!isObject(parameters)) throw new Error(`"${where}" must be an object`);
  for (const [key, parameter] of Object.entries(parameters)) {
    if (!isObject(parameter)) throw new Error(`parameter "${key}" must be an object`);
    if (Object.hasOwn(into, key)) throw new Error(`parameter "${key}" is defined twice`);
    const value = defaultValueOf(key, parameter.defaultValue);
    if (value !== null) into[key] = value;
  }
}

function defaultValueOf(key: string, defaultValue: unknown): string | null {
  if (defaultValue === undefined) return null;
  if (!isObject(defaultValue)) throw new Error(`"defaultValue" of "${key}" must be an object`);
  if (defaultValue.useInAppDefault === true) return null;
  if (typeof defaultValue.value !== 'string') throw new Error(`"defaultValue.value" of "${key}" must be a text`);
  return defaultValue.value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
