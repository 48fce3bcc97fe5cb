/** The isolated world of the host's own page-side script. */
export const HOST_WORLD = "vaelin-host";
/** The binding through which the host's world reports input; only that world has it. */
export const HOST_BINDING = "__vaelinHost";
/** The page world's binding for channel posts; the channel script takes it away from page scripts. */
export const POST_BINDING = "__vaelinPost";
