// Placeholder until the plan scheduler lands.
export class PlanScheduler {
  static async apply(): Promise<void> {}
}

export async function planAlarmCallback(): Promise<void> {}
