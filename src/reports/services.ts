import { DailyReporter, type DailyReporterOptions } from './dailyReport';
import { MonthlySender, type MonthlySenderOptions } from './monthlySender';

export interface ReportServices {
  daily: DailyReporter;
  monthly: MonthlySender;
}

/** The two report services, made together once their module has loaded. */
export function createReportServices(options: DailyReporterOptions & MonthlySenderOptions): ReportServices {
  return { daily: new DailyReporter(options), monthly: new MonthlySender(options) };
}
