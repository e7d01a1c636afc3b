import { colors } from "../../ui/theme.ts";
import { Spinner } from "../spinner.tsx";

/** A spinner in the accent colour over one subdued line. */
export function LoadingState(props: { message: string }) {
  return (
    <div class="info-state" data-testid="loading-state">
      <div class="info-state-column">
        <Spinner size={64} color={colors.accent} />
        <p class="info-state-subtitle">{props.message}</p>
      </div>
    </div>
  );
}
