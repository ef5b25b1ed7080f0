/*
 * Registers the shared main journeys as a suite for Chromium.
 */
import { describeMainJourneys } from "../support/engines/main-journeys";

describeMainJourneys("chromium");
