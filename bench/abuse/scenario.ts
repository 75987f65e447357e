/** One measured figure of the abuse benchmark, printed beside its goal. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
}

/** One attack the abuse benchmark runs against a server of its own; it returns its figures. */
export interface Scenario {
  name: string;
  run(): Promise<Figure[]>;
}
