import { Placeholder } from '@/ui';

export default function ReportScreen() {
  return <Placeholder title="Report" />;
}
