/*
 * Turns the dashboard's channel name and method table into an object of forwarding functions.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { DASHBOARD_CHANNEL, DASHBOARD_METHODS, type DashboardPlugin } from "./definitions";

export const Dashboard = pluginProxy<DashboardPlugin>(DASHBOARD_CHANNEL, methodNames(DASHBOARD_METHODS));
