/** One server call: the method, its parameters as one JSON object text, and optionally another module. */
export class TessivarApiBody {
  /** When set, names the module of this call in the "Module" field in place of the API's module name. */
  readonly module: string | null;
  readonly method: string;
  /** A JSON object text built by the caller, sent unchanged. */
  readonly parameters: string | null;

  constructor(init: { method: string; parameters?: string | null; module?: string | null }) {
    this.module = init.module ?? null;
    this.method = init.method;
    this.parameters = init.parameters ?? null;
  }

  /** The form fields of the call, in this order: "Module", "Method" and, only with parameters, "Parameters". */
  toMap(defaultModule: string): Record<string, string> {
    const fields: Record<string, string> = { Module: this.module ?? defaultModule, Method: this.method };
    if (this.parameters !== null) fields['Parameters'] = this.parameters;
    return fields;
  }
}
